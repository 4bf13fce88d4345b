/*
 * Fills a back office with one complete demo shop: a user, taxes, units, a product catalog with
 * stock and special prices, contacts and the invoice pictures and template. The constant lists
 * hold the data, and seedDemo turns them into rows through the admin object, the products drawing
 * on the other lists by id or symbol. When the shop already exists nothing is created again; two
 * mending steps instead correct particular fields that earlier seeds left wrong, and they find
 * their rows by the ids in the same lists. Changing an id here therefore also changes which
 * existing rows are mended.
 */
import type { Admin } from "../admin.js";
import { tableByService } from "../store/tables.js";
import { gradientJpeg } from "./jpeg.js";

/**
 * The demo shop. Its credentials are seed data, not a built-in secret: user "demo", password "demo"
 * (the README names them). Keys are readable texts so that seeding twice changes nothing.
 */
export const DEMO_SHOP = "demo";
export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "demo";

/**
 * Each entry yields two rows, a tax category and the one tax in it. Rates are fractions, so 0.15
 * stands for 15%. Products name the tax id here, but their stored row carries the category.
 */
const TAXES = [
  { id: "tax-zero", category: "taxcat-zero", categoryName: "Zero rated", name: "VAT 0%", rate: 0 },
  { id: "tax-reduced", category: "taxcat-reduced", categoryName: "Reduced", name: "VAT 5%", rate: 0.05 },
  { id: "tax-standard", category: "taxcat-standard", categoryName: "Standard", name: "VAT 15%", rate: 0.15 },
] as const;

/**
 * Products refer to a unit by its symbol, not its id, so a changed symbol must be changed in the
 * product list too. The is_scale values serve both the first seeding and the mending of existing
 * shops.
 */
const UNITS = [
  { id: "unit-pcs", name: "Piece", symbol: "pcs", is_scale: 0 },
  // Weighed: a tap on a product sold by the kilogram opens the keypad for its weight.
  { id: "unit-kg", name: "Kilogram", symbol: "kg", is_scale: 1 },
  { id: "unit-box", name: "Box", symbol: "box", is_scale: 0 },
  { id: "unit-l", name: "Litre", symbol: "l", is_scale: 0 },
] as const;

const CATEGORIES = [
  ["cat-bakery", "BAK", "Bakery"],
  ["cat-dairy", "DAI", "Dairy"],
  ["cat-produce", "PRO", "Fruit & veg"],
  ["cat-drinks", "DRI", "Drinks"],
  ["cat-household", "HOU", "Household"],
  ["cat-snacks", "SNA", "Snacks"],
] as const;

const BRANDS = [
  ["brand-northfield", "Northfield"],
  ["brand-bluebay", "Blue Bay"],
  ["brand-sunny", "Sunny Acres"],
  ["brand-casa", "Casa Verde"],
] as const;

/**
 * The union of the tax ids above, so a product with a mistyped tax does not compile. Category,
 * brand and unit are plain strings in the product rows and get no such check.
 */
type Tax = (typeof TAXES)[number]["id"];

// name, category, brand, unit, tax, buy, sell, stock
const PRODUCTS: [string, string, string, string, Tax, number, number, number][] = [
  ["White bread 800g", "cat-bakery", "brand-northfield", "pcs", "tax-reduced", 0.9, 1.5, 40],
  ["Wholegrain bread", "cat-bakery", "brand-northfield", "pcs", "tax-reduced", 1.1, 1.9, 30],
  ["Croissant", "cat-bakery", "brand-casa", "pcs", "tax-reduced", 0.35, 0.8, 60],
  ["Bagels, pack of 4", "cat-bakery", "brand-casa", "pcs", "tax-reduced", 1.2, 2.4, 25],
  ["Rye crispbread", "cat-bakery", "brand-northfield", "box", "tax-reduced", 1.4, 2.6, 20],
  ["Baguette", "cat-bakery", "brand-casa", "pcs", "tax-reduced", 0.5, 1.1, 35],
  ["Whole milk 1l", "cat-dairy", "brand-sunny", "l", "tax-zero", 0.6, 0.99, 80],
  ["Skimmed milk 1l", "cat-dairy", "brand-sunny", "l", "tax-zero", 0.55, 0.95, 50],
  ["Greek yoghurt 500g", "cat-dairy", "brand-bluebay", "pcs", "tax-reduced", 1.3, 2.2, 30],
  ['Cheddar "mature" 400g', "cat-dairy", "brand-bluebay", "pcs", "tax-reduced", 2.4, 3.9, 18],
  ["Butter 250g", "cat-dairy", "brand-sunny", "pcs", "tax-reduced", 1.5, 2.3, 40],
  ["Free-range eggs, 12", "cat-dairy", "brand-sunny", "box", "tax-zero", 2.1, 3.2, 24],
  ["Mozzarella", "cat-dairy", "brand-casa", "pcs", "tax-reduced", 0.9, 1.6, 22],
  ["Bananas", "cat-produce", "brand-sunny", "kg", "tax-zero", 0.8, 1.29, 35.5],
  ["Apples, Gala", "cat-produce", "brand-sunny", "kg", "tax-zero", 1.1, 1.99, 42.25],
  ["Tomatoes", "cat-produce", "brand-casa", "kg", "tax-zero", 1.4, 2.49, 20],
  ["Potatoes", "cat-produce", "brand-sunny", "kg", "tax-zero", 0.5, 0.89, 100],
  ["Onions", "cat-produce", "brand-sunny", "kg", "tax-zero", 0.6, 1.09, 60],
  ["Carrots", "cat-produce", "brand-sunny", "kg", "tax-zero", 0.45, 0.85, 55],
  ["Lemons", "cat-produce", "brand-casa", "kg", "tax-zero", 1.8, 2.99, 12.5],
  ["Avocado", "cat-produce", "brand-casa", "pcs", "tax-zero", 0.7, 1.4, 30],
  ["Sparkling water 1.5l", "cat-drinks", "brand-bluebay", "pcs", "tax-standard", 0.3, 0.79, 120],
  ["Still water 6x1.5l", "cat-drinks", "brand-bluebay", "box", "tax-standard", 1.6, 2.99, 40],
  ["Orange juice 1l", "cat-drinks", "brand-sunny", "l", "tax-standard", 1.1, 1.99, 45],
  ["Cola 330ml", "cat-drinks", "brand-bluebay", "pcs", "tax-standard", 0.35, 0.89, 150],
  ["Cola 330ml, 24 pack", "cat-drinks", "brand-bluebay", "box", "tax-standard", 7.2, 15.99, 15],
  ["Ground coffee 250g", "cat-drinks", "brand-casa", "pcs", "tax-standard", 2.8, 4.99, 28],
  ["Green tea, 40 bags", "cat-drinks", "brand-northfield", "box", "tax-standard", 1.5, 2.79, 26],
  ["Washing-up liquid", "cat-household", "brand-northfield", "pcs", "tax-standard", 0.9, 1.79, 36],
  ["Kitchen roll, 2", "cat-household", "brand-northfield", "pcs", "tax-standard", 1.2, 2.29, 30],
  ["Laundry powder 2kg", "cat-household", "brand-bluebay", "box", "tax-standard", 4.1, 7.49, 14],
  ["Bin bags, 20", "cat-household", "brand-northfield", "box", "tax-standard", 1.0, 1.99, 32],
  ["Sponges, 5", "cat-household", "brand-casa", "pcs", "tax-standard", 0.6, 1.29, 40],
  ["Light bulb LED 9W", "cat-household", "brand-bluebay", "pcs", "tax-standard", 1.7, 3.49, 20],
  ["Salted crisps 150g", "cat-snacks", "brand-casa", "pcs", "tax-standard", 0.7, 1.49, 64],
  ["Dark chocolate 100g", "cat-snacks", "brand-northfield", "pcs", "tax-standard", 0.9, 1.89, 48],
  ["Salted peanuts 200g", "cat-snacks", "brand-casa", "pcs", "tax-standard", 0.8, 1.69, 38],
  ["Oat biscuits", "cat-snacks", "brand-northfield", "pcs", "tax-standard", 0.75, 1.49, 44],
  ["Popcorn, 3 bags", "cat-snacks", "brand-bluebay", "box", "tax-standard", 0.9, 1.99, 27],
  ["Fruit gums 200g", "cat-snacks", "brand-casa", "pcs", "tax-standard", 0.6, 1.29, 52],
  ["Trail mix 250g", "cat-snacks", "brand-sunny", "pcs", "tax-standard", 1.6, 2.99, 21],
  ["Rice cakes", "cat-snacks", "brand-sunny", "pcs", "tax-reduced", 0.5, 1.19, 33],
];

/** EAN-13 with its check digit, from a 12-digit body. */
export function ean13(body: string): string {
  // Weights run 1, 3, 1, 3 from the left. For "501234567001" the digits at even indexes add up to
  // 21 and the others to 13, so the sum is 21 + 3 * 13 = 60.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder matters when the sum is a multiple of ten: 60 gives 10 - 0 = 10, which
  // must become the single digit 0, making "5012345670010".
  return body + String((10 - (sum % 10)) % 10);
}

/** UPC-A with its check digit, from an 11-digit body. */
export function upcA(body: string): string {
  // The weights start with 3 here, the reverse of ean13, because the body is one digit shorter and
  // the digit next to the check digit must weigh 3. For "03612345002" the sum is 3 * 14 + 12 = 54,
  // so the check digit is 6.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * The ### markers are stored as they stand; nothing here fills them in. The quotes inside the
 * META_DATA JSON are written as HTML entities and must stay so for the text to keep its form.
 */
const TEMPLATE = `<html><head><meta charset="utf-8"><title>Invoice</title></head><body>
###META_DATA[{&quot;b2c_lang1&quot;:&quot;Simplified tax invoice&quot;,&quot;b2c_lang2&quot;:&quot;Receipt&quot;,&quot;b2b_lang1&quot;:&quot;Tax invoice&quot;,&quot;b2b_lang2&quot;:&quot;Invoice&quot;,&quot;sales_return_lang1&quot;:&quot;Credit note&quot;,&quot;sales_return_lang2&quot;:&quot;Refund&quot;,&quot;purchase_return_lang1&quot;:&quot;Debit note&quot;,&quot;purchase_return_lang2&quot;:&quot;Return&quot;,&quot;header_size&quot;:&quot;210x40&quot;,&quot;footer_size&quot;:&quot;210x40&quot;,&quot;border&quot;:&quot;1px solid black&quot;,&quot;lines_per_page&quot;:&quot;20&quot;,&quot;header_lines&quot;:&quot;8&quot;,&quot;footer_lines&quot;:&quot;6&quot;}]###
<h2>###header_lang1###</h2><h3>###header_lang2###</h3>
<p>Tax number: ###org_tax_pin###</p>
<p>No. ###ticket_no### &middot; ###entered_on### &middot; Cashier: ###user_name###</p>
<p>Customer: ###customer### ###vatid### ###address###</p>
###LINE_DATA[line, product, units, price, tax_amount, total;#, Item, Qty, Price, Tax, Total;No., Product, Quantity, Unit price, VAT, Amount]###
<p>Subtotal: ###subtotal###<br>Discount: ###discount###<br>Tax: ###tax###<br><b>Total: ###total###</b> (###payment###)</p>
<div>###BARCODE###</div>
</body></html>`;

/**
 * Each entry is id, name, price category and VAT number, with null where the customer has none.
 * The ids also tell mendSearchKeys which contacts came from the seed.
 */
const CUSTOMERS: [string, string, string | null, string | null][] = [
  ["cust-walkin", "Walk-in customer", null, null],
  ["cust-amelia", "Amelia Hart", "SP1", null],
  ["cust-rahman", "Rahman Trading, Ltd.", "SP2", "310998877600003"],
  ["cust-oz", "Öztürk Market", null, "301112223330003"],
  ["cust-lina", "Lina Haddad", "SP1", null],
];

const SUPPLIERS: [string, string][] = [
  ["supp-northfield", "Northfield Foods"],
  ["supp-bluebay", "Blue Bay Beverages"],
  ["supp-sunny", "Sunny Acres Farm"],
];

/** Earlier seeds left every unit's scale switch unset: the weighed ones get it, unless it was set since. */
function mendScaleUnits(admin: Admin): void {
  // Without a units table there is nothing to mend, and seeding goes on.
  const t = tableByService("units");
  if (!t) return;
  admin.store.write(() => {
    // Only units the seed marks as weighed are looked at, which is "kg" alone; an unset switch on
    // the others stays unset.
    for (const u of UNITS.filter((unit) => unit.is_scale === 1)) {
      const extras = admin.store.extrasOf(DEMO_SHOP, t, [u.id]);
      // A missing value and a stored null both count as never set. A stored 0 does not, so a
      // switch turned off by the owner survives every later start.
      if (extras && (extras["is_scale"] ?? null) === null)
        admin.store.setExtras(DEMO_SHOP, t, [u.id], { is_scale: u.is_scale });
    }
  });
}

/**
 * Earlier seeds cut the search key from the name (ten letters, lower case), so a device's search for a
 * surname missed it. Such a contact gets the key the device's form builds, and travels again; one a
 * device wrote, or whose key is no longer the cut one (changed since), is left as it is.
 */
function mendSearchKeys(admin: Admin): void {
  const seeded: [string, readonly string[]][] = [
    ["customers", CUSTOMERS.map(([id]) => id)],
    ["suppliers", SUPPLIERS.map(([id]) => id)],
  ];
  // Read and written under the shop's write lock: a device's change arriving meanwhile is not overwritten.
  admin.store.write(() => {
    // Both tables go through the same checks, since each names its key column after itself:
    // customers_id and suppliers_id.
    for (const [service, ids] of seeded) {
      const t = tableByService(service);
      if (!t) continue;
      for (const row of admin.rows(DEMO_SHOP, service)) {
        const id = row[`${service}_id`];
        // Contacts added to the shop later have other ids and are passed over. The type checks
        // also let the lines below use id and name as strings.
        if (typeof id !== "string" || !ids.includes(id) || typeof row["name"] !== "string") continue;
        // Tells an untouched seed key from a changed one by rebuilding the old cut. The name of
        // "cust-lina" has eleven characters, so its cut key lacks the last letter and a search for
        // the full surname finds nothing.
        if (row["searchkey"] !== row["name"].slice(0, 10).toLowerCase()) continue;
        // A writer other than null means a device sent this contact last, and its version stands.
        if (admin.store.writerOf(DEMO_SHOP, t, [id]) !== null) continue;
        // The row goes back with its values as read; passing through putRow is what renews the key
        // and makes the contact travel again.
        admin.putRow(DEMO_SHOP, service, row);
      }
    }
  });
}

/**
 * Creates the demo shop unless it exists; returns whether it did. A demo shop seeded by an earlier
 * version has its contacts' search keys mended.
 */
export async function seedDemo(admin: Admin): Promise<boolean> {
  // The shop's existence is the whole test. Products or contacts added to the lists later do not
  // reach a demo shop that is already there; such a change needs a mending step of its own. The
  // mending runs on every call, so each step must leave an already mended shop alone.
  if (admin.store.getShop(DEMO_SHOP)) {
    mendSearchKeys(admin);
    mendScaleUnits(admin);
    return false;
  }
  admin.addShop({
    id: DEMO_SHOP,
    name: "Demo Shop",
    division: {
      name: "Drovane Demo Market",
      dealer: "Drovane Demo",
      address: "12 Market Street, Springfield",
      taxpin: "300123456700003",
    },
  });
  // Awaited before the write below begins, because the callback given to write is synchronous and
  // cannot wait for it.
  await admin.addUser({ shop: DEMO_SHOP, userName: DEMO_USER, password: DEMO_PASSWORD });
  admin.store.write(() => {
    // Shortens the calls below by fixing the shop and dropping putRow's result. The row type is
    // taken from putRow itself, so it follows any change there.
    const put = (table: string, row: Parameters<Admin["putRow"]>[2]): void => void admin.putRow(DEMO_SHOP, table, row);
    put("branches", { branches_id: "branch-main", name: "Main branch", address: "12 Market Street, Springfield" });
    put("privileges", { privileges_id: "sales.EditLines" });
    for (const t of TAXES) {
      put("taxcategories", { taxcategories_id: t.category, name: t.categoryName });
      put("taxes", {
        taxes_id: t.id,
        name: t.name,
        category: t.category,
        parentid: null,
        rate: t.rate,
        rateorder: 1,
        validfrom: "2020-01-01",
      });
    }
    // The switch is handed over with the unit's columns here, while mendScaleUnits sets it alone
    // on a row that exists.
    for (const u of UNITS) put("units", { units_id: u.id, name: u.name, symbol: u.symbol, is_scale: u.is_scale });
    for (const [id, code, name] of CATEGORIES) put("categories", { categories_id: id, code, name });
    for (const [id, name] of BRANDS) put("brands", { brands_id: id, name });
    // Ids, references and barcodes come from a product's position in the list, so inserting one in
    // the middle renumbers those after it in a newly seeded shop. New products are best added at
    // the end.
    PRODUCTS.forEach(([name, category, brand, unit, tax, buy, sell, stock], i) => {
      // Two digits keep the barcode bodies at exactly 12 and 11 digits, as ean13 and upcA expect.
      // A hundredth product would make them one digit too long.
      const n = String(i + 1).padStart(2, "0");
      const id = `prod-${n}`;
      // Even rows get EAN-13 codes, odd rows UPC-A, as shelves carry both.
      const code = i % 2 === 0 ? ean13(`5012345670${n}`) : upcA(`036123450${n}`);
      // Turns the tax id into its category, for example "tax-reduced" into "taxcat-reduced". The
      // type of tax means the search finds an entry; the null only satisfies the compiler.
      const taxcat = TAXES.find((t) => t.id === tax)?.category ?? null;
      const product = {
        products_id: id,
        reference: `REF-${n}`,
        code,
        name,
        brand,
        category,
        taxcat,
        buyprice: buy,
        sellprice: sell,
        unit,
      };
      put("products", product);
      put("products_cat", { product_visibility_id: id, display_order: i + 1 });
      // Stock is booked apart from the product row, after that row is put. Quantities may be
      // fractions for goods sold by weight, such as 35.5 for bananas.
      admin.bookStock(DEMO_SHOP, product, stock);
      // Every fifth product, starting with the first, gets reduced prices of 90% and 80%, rounded
      // to the cent. Tomatoes at 2.49 give 224.1 and 199.2, rounded to 224 and 199, so 2.24 and
      // 1.99.
      if (i % 5 === 0) {
        // Special prices for customers on the "SP1" and "SP2" lists.
        put("alter_unit_lines", {
          alter_unit_lines_id: `alt-${n}`,
          product: id,
          barcode: code,
          unit,
          quantity: 1,
          pricesell: sell,
          pricebuy: buy,
          units: 1,
          pricesell2: Math.round(sell * 90) / 100,
          pricesell3: Math.round(sell * 80) / 100,
        });
      }
    });
    // The search keys are the back office's to build (putRow), as the device's form builds them.
    CUSTOMERS.forEach(([id, name, priceCategory, vatid], i) =>
      put("customers", {
        customers_id: id,
        name,
        vatid,
        address: `${i + 1} High Street`,
        phone: `+1 555 010${i}`,
        curdebt: 0,
        price_category: priceCategory,
      }),
    );
    // Suppliers get no address, VAT number or price category. The phone number ends in the
    // position in the list, which keeps the numbers distinct.
    SUPPLIERS.forEach(([id, name], i) =>
      put("suppliers", {
        suppliers_id: id,
        name,
        phone: `+1 555 020${i}`,
        curdebt: 0,
      }),
    );
    // Content is stored as base64 text, for the template as well as the two pictures, so all three
    // resources have the same form.
    put("resources", {
      resources_id: "res-invoice",
      name: "TicketInvoice",
      content: Buffer.from(TEMPLATE, "utf8").toString("base64"),
    });
    // 420 by 80 pixels make 53 by 10 blocks of 8 pixels, the last column reaching past the edge;
    // the colour changes in steps from block to block.
    put("resources", {
      resources_id: "res-invoice-header",
      name: "TicketInvoice.Header",
      content: gradientJpeg(420, 80, [0, 137, 123], [77, 182, 172]).toString("base64"),
    });
    // The footer ends on the right in the colour the header starts with on the left, so a change
    // to one should be matched in the other.
    put("resources", {
      resources_id: "res-invoice-footer",
      name: "TicketInvoice.Footer",
      content: gradientJpeg(420, 80, [224, 242, 241], [0, 137, 123]).toString("base64"),
    });
  });
  // Reached only when this call created the shop and its rows were written without an error.
  return true;
}
