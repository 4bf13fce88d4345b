import { startBackoffice } from "@drovane/backoffice";

/**
 * The back office of a load run, in a process of its own so that its CPU and memory are its own: it sets
 * up the shops and users it is told, prints its endpoint as one JSON line, and answers "measure" messages
 * with its CPU time and memory (after a full collection, when it may run one).
 */

const [dataDir, shopsText, usersText, productsText] = process.argv.slice(2);
const shops = Number(shopsText);
const usersPerShop = Number(usersText);
const products = Number(productsText);
if (!dataDir || !(shops >= 1) || !(usersPerShop >= 1) || !(products >= 1))
  throw new Error("loadServer DATA_DIR SHOPS USERS_PER_SHOP PRODUCTS_PER_SHOP");

const bo = await startBackoffice({ port: 0, dataDir });
for (let s = 0; s < shops; s++) {
  const shop = `load-shop-${s}`;
  bo.admin.addShop({ id: shop, name: `Load shop ${s}` });
  for (let u = 0; u < usersPerShop; u++)
    await bo.admin.addUser({ shop, userName: `load-${s}-${u}`, password: `load-pass-${s}-${u}` });
  bo.store.write(() => {
    for (let p = 0; p < products; p++)
      bo.admin.putRow(shop, "products", {
        products_id: `${shop}-p${p}`,
        code: `${200000 + p}`,
        name: `Product ${p}`,
        sellprice: 2 + p,
        buyprice: 1 + p,
        unit: "pcs",
      });
    bo.admin.changeProduct({ shop, product: `${shop}-p0`, stock: 1000 });
  });
}

interface Measure {
  type: "measure";
  gc: boolean;
}

process.on("message", (message: Measure) => {
  if (message.type !== "measure") return;
  const collect = (globalThis as { gc?: () => void }).gc;
  if (message.gc && collect) {
    collect();
    collect();
  }
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  process.send?.({ rss: memory.rss, heapUsed: memory.heapUsed, cpuMs: (cpu.user + cpu.system) / 1000 });
});
process.on("disconnect", () => {
  void bo.close().finally(() => process.exit(0));
});
console.log(JSON.stringify({ endpoint: bo.endpoint, pid: process.pid }));
