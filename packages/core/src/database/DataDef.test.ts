/*
 * Pins the table catalog down from the outside, through the two maps and the raw catalog object.
 * The expected names, counts and column lists are written out by hand, so an edit to the catalog
 * that alters one of them has to be repeated here. The catalog and its maps are module state
 * shared by the tests, and building the service-name map changes the definitions themselves. A
 * test that looks at the source column list therefore asks for that map first, while the others
 * read only what the catalog literal contains.
 */
import { describe, expect, it } from "vitest";
import { DataDef, TableDefField, type TableDef } from "./DataDef.js";

/**
 * Looks a table up by its local name and throws when it is absent, so a misspelt or removed table
 * fails with its name instead of as an undefined value further on.
 */
const def = (name: string): TableDef => {
  const found = DataDef.getClientTableMap().get(name);
  if (!found) throw new Error(`no table ${name}`);
  return found;
};

describe("the table catalog", () => {
  it("holds 30 definitions under the service's definition header", () => {
    expect(DataDef.tables.name).toBe("cd_data_tables");
    expect(DataDef.tables.header.split(",").slice(0, 7)).toEqual([
      "name",
      "id_required",
      "has_geo_coordinates",
      "client_refresh",
      "json_schema",
      "constraint_def",
      "sync_def",
    ]);
    // The service map is checked for the same count below. If two definitions shared a service
    // name, the later would replace the earlier there, and its size would drop under 30.
    expect(DataDef.tables.data).toHaveLength(30);
    expect(DataDef.tables.data.every((d) => d[TableDefField.hasGeoCoordinates] === 0)).toBe(true);
  });

  it("maps service names to definitions, local names standing in where no service name is given", () => {
    const map = DataDef.getTableMap();
    expect(map.size).toBe(30);
    expect(map.get("cd_device_settings")?.[0]).toBe("settings");
    expect(map.get("stockcurrent")?.[0]).toBe("stock_current");
    expect(map.get("ticketlines")?.[0]).toBe("ticket_lines");
    expect(map.get("products_cat")?.[0]).toBe("product_visibility");
    for (const local of ["cd_users", "stockiddata", "cd_sync_server_deletes"]) expect(map.get(local)?.[0]).toBe(local);
  });

  it("returns the same map each time, each definition carrying its source list once", () => {
    const first = DataDef.getTableMap();
    expect(DataDef.getTableMap()).toBe(first);
    const products = first.get("products");
    // Seven positions are written in the catalog and the eighth is the attached source list. This
    // holds only because the map was requested at the start of this test.
    expect(products).toHaveLength(8);
    expect(products?.[TableDefField.sourceColumns]).toEqual(
      "products_id,reference,code,name,brand,category,taxcat,buyprice,sellprice,unit".split(","),
    );
    // The client map holds the same objects, so it sees the source list too.
    expect(def("products")).toBe(products);
    expect(def("privileges")[TableDefField.sourceColumns]).toEqual(["privileges_id"]);
    // A definition without a "source" keeps its seven positions even after the map is built.
    expect(def("cd_users")).toHaveLength(7);
    expect(def("stockiddata")).toHaveLength(7);
  });

  it.each([
    ["settings", "currency_symbol", "printer_settings", "last_sync_client_server_time", 16],
    ["alter_unit_lines", "product", "barcode", "comment", 17],
    ["stockdiary", "reason", "location", "entered_on", 10],
  ])("%s declares its columns in table order", (name, first, second, last, count) => {
    // Object keys that are not integer-like keep their insertion order, so this reads the columns
    // in the order the catalog declares them.
    const columns = Object.keys(def(name)[TableDefField.jsonSchema]);
    expect([columns[0], columns[1], columns.at(-1), columns.length]).toEqual([first, second, last, count]);
  });

  it.each([
    ["ticket_lines", 0, { pk: "ticket_lines_id,product" }],
    ["purchase_lines", 0, { pk: "purchase_lines_id,product" }],
    ["taxlines", 1, { pk: "taxlines_id,taxid" }],
    ["products", 1, {}],
    ["cd_sync_deletes", 0, {}],
  ])("%s has id_required %i and constraints %o", (name, idRequired, constraints) => {
    expect(def(name)[TableDefField.idRequired]).toBe(idRequired);
    expect(def(name)[TableDefField.constraintDef]).toEqual(constraints);
  });

  it("marks every pull-only and never-exchanged table nosync, and only those", () => {
    const pullOnly = [
      "cd_sync_server_deletes",
      "stock_current",
      "privileges",
      "resources",
      "divisions",
      "branches",
      "custom_scripts",
      "alter_unit_lines",
    ];
    const never = ["cd_users", "stockiddata"];
    // The flag is the text "true", not a boolean, so the comparison is with a string.
    const nosync = DataDef.tables.data.filter((d) => d[TableDefField.syncDef]["nosync"] === "true").map((d) => d[0]);
    expect(new Set(nosync)).toEqual(new Set([...pullOnly, ...never]));
    const sourceless = DataDef.tables.data
      .filter((d) => d[TableDefField.syncDef]["source"] === undefined)
      .map((d) => d[0]);
    // This comparison is order-sensitive, so it also expects cd_users to come before stockiddata
    // in the catalog.
    expect(sourceless).toEqual(never);
    expect(def("privileges")[TableDefField.syncDef]["type"]).toBe("delete");
    expect(def("categories")[TableDefField.syncDef]).toMatchObject({ type: "full", destination: "id,code,name" });
  });

  it("every source list starts with the key column and names only declared or added columns", () => {
    for (const d of DataDef.tables.data) {
      const source = d[TableDefField.syncDef]["source"];
      if (!source) continue;
      const [key, ...rest] = source.split(",");
      expect(key).toBe(`${d[0]}_id`);
      // The key column is split off beforehand because schemas do not declare it; entered_on is
      // accepted whether or not the table declares it.
      const known = new Set([...Object.keys(d[TableDefField.jsonSchema]), "entered_on"]);
      for (const column of rest) expect(known, `${d[0]}.${column}`).toContain(column);
    }
  });
});
