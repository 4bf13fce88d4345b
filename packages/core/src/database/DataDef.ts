/**
 * The catalog of every local table: declared columns with their service-side
 * type notation, the key rule and how each table is exchanged with the service.
 * Definitions are positional lists, the same layout as the service's own
 * table-definition records, so that the service and the device read them alike.
 */

/** Column name to type notation, in table column order. */
export type JsonSchema = Record<string, string>;
/** "pk" to a column list, or a constraint name to its definition text. */
export type ConstraintDef = Record<string, string>;
/** Exchange settings: "name", "source", "nosync", "type", "destination". */
export type SyncDef = Record<string, string>;

/**
 * One table definition. Position 7 (the source column list) is added by
 * `DataDef.getTableMap` to definitions whose `sync_def` has a "source".
 */
export type TableDef = [
  name: string,
  idRequired: number,
  hasGeoCoordinates: number,
  clientRefresh: number,
  jsonSchema: JsonSchema,
  constraintDef: ConstraintDef,
  syncDef: SyncDef,
  sourceColumns?: string[],
];

/**
 * The shape of the whole catalog, close to a query result: a line of column names, the name of the
 * table the records belong to, and the records. Readers address the fields of a record through
 * `TableDefField` and do not parse the header.
 */
export interface Catalog {
  /**
   * Comma-separated field names without blanks. The first seven match positions 0 to 6 of a
   * `TableDef`; the two after them, cd_apps_id and modified_on, have no value in these records.
   * Position 7 of a definition holds the source column list, so a header index must not be used to
   * read beyond position 6.
   */
  header: string;
  /**
   * Names the table of definitions itself, not one of the tables defined in `data`.
   */
  name: string;
  /**
   * Both lookup maps are filled by walking this array from front to back, so its order is also
   * their iteration order. The elements are shared, not copied, so a change made to one through
   * any route shows up in all the others.
   */
  data: TableDef[];
}

/** Positions of the fields of a `TableDef`. */
export const TableDefField = {
  name: 0,
  idRequired: 1,
  hasGeoCoordinates: 2,
  clientRefresh: 3,
  jsonSchema: 4,
  constraintDef: 5,
  syncDef: 6,
  sourceColumns: 7,
} as const;

/**
 * Returns a new set of objects on each call, so `DataDef.tables` is the one place that should call
 * it: a second catalog would have definitions that are not the ones in the maps and that lack
 * their source lists. A new table is added here as a seven-position entry, with the source list
 * left out because it is derived from the "source" text. The local name has to be unique, and so
 * does the service name, or one definition would hide another in a map.
 */
function buildCatalog(): Catalog {
  // In each entry the "source" text starts with the key column, the local table name plus "_id",
  // which the schema does not declare. The names after it may be fewer than the declared columns
  // and in another order: products declares searchkey but does not list it, and settings declares
  // currency_symbol first but lists it last. Values must therefore be matched to columns by name,
  // never by position. The "nosync" flag is the text "true" and is left out where it does not
  // apply.
  return {
    header:
      "name,id_required,has_geo_coordinates,client_refresh,json_schema,constraint_def,sync_def,cd_apps_id,modified_on",
    name: "cd_data_tables",
    data: [
      [
        "cd_sync_deletes",
        0,
        0,
        1,
        { id2: "string(50)", id3: "string(50)", id4: "string(50)", name: "string(200)" },
        {},
        { name: "cd_sync_deletes", source: "cd_sync_deletes_id,id2,id3,id4,name" },
      ],
      [
        "cd_sync_server_deletes",
        0,
        0,
        1,
        { id2: "string(50)", id3: "string(50)", id4: "string(50)", name: "string(200)" },
        {},
        { source: "cd_sync_server_deletes_id,id2,id3,id4,name", nosync: "true" },
      ],
      [
        "cd_users",
        1,
        0,
        0,
        { user_name: "string(30)", password: "string(40)", pin: "int(4)", login_status: "int(1)" },
        {},
        { nosync: "true" },
      ],
      [
        "customers",
        1,
        0,
        1,
        {
          taxid: "string(50)",
          vatid: "string(50)",
          searchkey: "string(20)",
          name: "string(255)",
          address: "string(500)",
          address2: "string(500)",
          phone: "string(20)",
          email: "string(20)",
          curdebt: "float(8)",
          price_category: "string(50)",
        },
        {},
        {
          name: "customers",
          source: "customers_id,taxid,vatid,searchkey,name,address,address2,phone,email,curdebt,price_category",
        },
      ],
      [
        "suppliers",
        1,
        0,
        1,
        {
          taxid: "string(50)",
          vatid: "string(50)",
          searchkey: "string(20)",
          name: "string(255)",
          address: "string(500)",
          address2: "string(500)",
          phone: "string(20)",
          email: "string(20)",
          curdebt: "float(8)",
        },
        {},
        { name: "suppliers", source: "suppliers_id,taxid,vatid,searchkey,name,address,address2,phone,email,curdebt" },
      ],
      [
        "categories",
        1,
        0,
        1,
        { code: "string(50)", name: "string(20)" },
        {},
        { name: "categories", source: "categories_id,code,name", type: "full", destination: "id,code,name" },
      ],
      [
        "products",
        1,
        0,
        1,
        {
          reference: "string(50)",
          code: "string(20)",
          name: "string(50)",
          brand: "string(100)",
          category: "string(100)",
          taxcat: "string(50)",
          buyprice: "float(5)",
          sellprice: "float(5)",
          unit: "string(50)",
          searchkey: "string(20000)",
        },
        {},
        { name: "products", source: "products_id,reference,code,name,brand,category,taxcat,buyprice,sellprice,unit" },
      ],
      [
        "product_visibility",
        1,
        0,
        0,
        { display_order: "int(6)" },
        {},
        { name: "products_cat", source: "product_visibility_id,display_order" },
      ],
      ["brands", 1, 0, 1, { name: "string(50)" }, {}, { name: "brands", source: "brands_id,name" }],
      [
        "units",
        1,
        0,
        1,
        { name: "string(50)", symbol: "string(20)", is_scale: "int(1)" },
        {},
        { name: "units", source: "units_id,name,symbol" },
      ],
      [
        "taxcategories",
        1,
        0,
        1,
        { name: "string(50)" },
        {},
        { name: "taxcategories", source: "taxcategories_id,name" },
      ],
      [
        "taxes",
        1,
        0,
        1,
        {
          name: "string(50)",
          category: "string(100)",
          parentid: "string(100)",
          rate: "float(2)",
          rateorder: "int(3)",
          validfrom: "datetime",
        },
        {},
        { name: "taxes", source: "taxes_id,name,category,parentid,rate,rateorder,validfrom" },
      ],
      [
        "settings",
        1,
        0,
        1,
        {
          currency_symbol: "string(1)",
          printer_settings: "string(1000)",
          scan_flash: "int(1)",
          name: "string(200)",
          name_local1: "string(200)",
          address: "string(200)",
          phone: "string(20)",
          easy_entry: "int(1)",
          purchase_bill_no: "int(50)",
          sales_bill_no: "int(50)",
          customer_payment_bill_no: "int(50)",
          supplier_payment_bill_no: "int(50)",
          last_sync_client_time: "datetime",
          last_sync_server_time: "datetime",
          is_barcode: "int(1)",
          last_sync_client_server_time: "datetime",
        },
        {},
        {
          name: "cd_device_settings",
          source:
            "settings_id,printer_settings,scan_flash,easy_entry,purchase_bill_no,sales_bill_no,customer_payment_bill_no,supplier_payment_bill_no,currency_symbol",
        },
      ],
      [
        "stock_current",
        1,
        0,
        1,
        { quantity: "float(2)" },
        {},
        { name: "stockcurrent", source: "stock_current_id,quantity", nosync: "true" },
      ],
      [
        "tickets",
        1,
        0,
        1,
        {
          ticket_type: "int(50)",
          ticket_no: "int(50)",
          person: "string(100)",
          customer: "string(100)",
          refund_status: "int(1)",
          tmp_customer: "string(100)",
          remark: "string(500)",
          parent_ticket: "text",
          total: "float(10)",
        },
        {},
        { name: "tickets", source: "tickets_id,ticket_type,ticket_no,customer,refund_status,tmp_customer,remark" },
      ],
      [
        "ticket_lines",
        0,
        0,
        1,
        {
          line: "int(10)",
          product: "string(100)",
          units: "float(10)",
          price: "float(10)",
          discount: "float(10)",
          price_sell: "float(10)",
          price_buy: "float(10)",
          taxid: "string(100)",
          unit: "string(50)",
          notes: "string(1000)",
          parent_ticket: "string(50)",
          attributes: "object",
        },
        { pk: "ticket_lines_id,product" },
        {
          name: "ticketlines",
          source: "ticket_lines_id,line,product,units,price,discount,price_sell,price_buy,taxid,unit,notes,attributes",
        },
      ],
      [
        "purchases",
        1,
        0,
        1,
        {
          purchase_type: "int(50)",
          purchase_no: "int(100)",
          person: "string(100)",
          supplier: "string(100)",
          billno: "string(100)",
          parent_ticket: "text",
          total: "float(10)",
        },
        {},
        { name: "purchases", source: "purchases_id,purchase_type,purchase_no,supplier,billno" },
      ],
      [
        "purchase_lines",
        0,
        0,
        1,
        {
          line: "int(10)",
          product: "string(100)",
          units: "float(10)",
          price: "float(10)",
          discount: "float(2)",
          unit: "string(100)",
          taxid: "string(255)",
          barcode: "string(255)",
          sellprice: "float(2)",
          parent_ticket: "text",
          attributes: "object",
        },
        { pk: "purchase_lines_id,product" },
        {
          name: "purchase_lines",
          source: "purchase_lines_id,line,product,units,price,discount,unit,taxid,barcode,sellprice,attributes",
        },
      ],
      [
        "taxlines",
        1,
        0,
        1,
        { receipt: "string(50)", taxid: "string(100)", base: "float(10)", amount: "float(10)" },
        { pk: "taxlines_id,taxid" },
        { name: "taxlines", source: "taxlines_id,receipt,taxid,base,amount" },
      ],
      [
        "receipts",
        1,
        0,
        1,
        { money: "string(50)", entered_on: "datetime" },
        {},
        { name: "receipts", source: "receipts_id,money,entered_on" },
      ],
      ["privileges", 1, 0, 0, {}, {}, { name: "privileges", source: "privileges_id", nosync: "true", type: "delete" }],
      ["stockiddata", 1, 0, 0, {}, {}, { nosync: "true" }],
      [
        "stockdiary",
        1,
        0,
        0,
        {
          reason: "int(1)",
          location: "string(150)",
          product: "string(150)",
          units: "float(10)",
          barcode: "string(150)",
          unit: "string(150)",
          unitvalue: "int(1)",
          price: "double",
          receipt: "string(150)",
          entered_on: "datetime",
        },
        {},
        {
          name: "stockdiary",
          source: "stockdiary_id,entered_on,reason,location,product,units,barcode,unit,unitvalue,price,receipt",
        },
      ],
      [
        "payments",
        1,
        0,
        0,
        { receipt: "string(200)", payment: "string(50)", total: "float(15)" },
        {},
        { name: "payments", source: "payments_id,receipt,payment,total" },
      ],
      [
        "closedcash",
        1,
        0,
        0,
        { host: "string(200)", hostsequence: "int(10)", datestart: "datetime", dateend: "datetime" },
        {},
        { name: "closedcash", source: "closedcash_id,host,hostsequence,datestart,dateend" },
      ],
      [
        "resources",
        1,
        0,
        0,
        { name: "string(200)", content: "object", more_resources: "object", metadata: "string(5000)" },
        {},
        { name: "resources", source: "resources_id,name,content", nosync: "true" },
      ],
      [
        "divisions",
        1,
        0,
        0,
        { name: "string(200)", address: "string(70)", taxpin: "string(50)", dealer: "string(200)" },
        {},
        { name: "divisions", source: "divisions_id,name,address,taxpin,dealer", nosync: "true" },
      ],
      [
        "branches",
        1,
        0,
        0,
        { name: "string(200)", address: "string(70)" },
        {},
        { name: "branches", source: "branches_id,name,address", nosync: "true" },
      ],
      [
        "custom_scripts",
        1,
        0,
        1,
        { exec_script: "string(100000)" },
        {},
        { name: "custom_scripts", source: "custom_scripts_id,exec_script", nosync: "true" },
      ],
      [
        "alter_unit_lines",
        1,
        0,
        1,
        {
          product: "string(50)",
          barcode: "string(30)",
          unit: "string(50)",
          batch: "string(50)",
          quantity: "float(5)",
          pricesell: "float(5)",
          pricebuy: "float(5)",
          value: "float(5)",
          units: "float(5)",
          stockvolume: "float(5)",
          pricesell2: "float(5)",
          pricesell3: "float(5)",
          prod_date: "datetime",
          exp_date: "datetime",
          op_rate: "float(5)",
          wholesaleqty_range: "string(50)",
          comment: "string(255)",
        },
        {},
        {
          name: "alter_unit_lines",
          source:
            "alter_unit_lines_id,product,barcode,unit,batch,quantity,pricesell,pricebuy,value,units,stockvolume,pricesell2,pricesell3,prod_date,exp_date,op_rate,wholesaleqty_range,comment",
          nosync: "true",
        },
      ],
    ],
  };
}

/**
 * The three caches live at module level, so code importing this module shares one catalog and one
 * pair of maps. They stay undefined until first asked for, and nothing here resets them, so an
 * object obtained once remains the current one.
 */
let catalog: Catalog | undefined;
/**
 * Keyed by the name the service uses. Being set also means that the source lists have been
 * attached to the catalog's definitions.
 */
let tableMap: Map<string, TableDef> | undefined;
/**
 * Keyed by the local name. It is filled independently of the service map, so its being set says
 * nothing about whether source lists are attached.
 */
let clientTableMap: Map<string, TableDef> | undefined;

/**
 * Gives access to the catalog by position, by service name and by local name. The two maps are not
 * interchangeable: the table stored locally as settings is found under "cd_device_settings" in the
 * service map and under "settings" in the client map, and the other key finds nothing. Code that
 * reads `sourceColumns` needs `getTableMap` to have run at least once, whichever map it took the
 * definition from.
 */
export class DataDef {
  /**
   * Everything here is static, so the private constructor keeps other code from creating instances
   * that would hold nothing.
   */
  private constructor() {}

  /** The catalog, built on first use. */
  static get tables(): Catalog {
    // Assigns only while the variable is undefined. Later reads return the same object, with any
    // source lists that have been attached to it since.
    catalog ??= buildCatalog();
    return catalog;
  }

  /**
   * Service table name to definition. Built once; the definitions are the
   * catalog's own objects, so the source list it attaches is seen everywhere.
   */
  static getTableMap(): Map<string, TableDef> {
    // The early return keeps the map's identity stable and keeps the loop from replacing source
    // arrays that callers may already hold.
    if (tableMap) return tableMap;
    const map = new Map<string, TableDef>();
    for (const def of DataDef.tables.data) {
      const sync = def[TableDefField.syncDef];
      const source = sync["source"];
      // Splits on bare commas without trimming, so a blank after a comma in the catalog would
      // become part of a column name. For brands, "brands_id,name" gives ["brands_id", "name"]; a
      // single name, as for privileges, gives a one-element list. Where there is no "source" the
      // position stays absent, so readers have to allow for undefined.
      if (source !== undefined) def[TableDefField.sourceColumns] = source.split(",");
      // Uses the same rule as `serviceName`, so looking up `serviceName(def)` in this map leads
      // back to `def`. The product_visibility definition is stored under "products_cat", while
      // cd_users, which gives no service name, is stored under its own. A repeated key would
      // silently replace the earlier definition.
      map.set(sync["name"] ?? def[TableDefField.name], def);
    }
    // The cache is set only after the loop has finished, so an exception during the build would
    // leave it undefined and the next call would start again.
    tableMap = map;
    return map;
  }

  /** Local table name to definition (the same objects as the catalog). */
  static getClientTableMap(): Map<string, TableDef> {
    // A caller may reach this before `getTableMap` has run. The definitions then have seven
    // positions, and they gain the source list in place once that method is called, without this
    // map having to be rebuilt.
    if (clientTableMap) return clientTableMap;
    const map = new Map<string, TableDef>();
    // Takes the local name even where a service name exists, so ticket_lines is found here under
    // that name and not as "ticketlines". The definitions are stored as they are, without
    // attaching anything.
    for (const def of DataDef.tables.data) map.set(def[TableDefField.name], def);
    clientTableMap = map;
    return map;
  }

  /** The table's name at the service: `sync_def` "name", else the local name. */
  static serviceName(def: TableDef): string {
    // Reads only the definition it is given, so it works before either map exists. For
    // stock_current it returns "stockcurrent"; for cd_sync_server_deletes, whose exchange settings
    // have a source but no name, it returns the local name. Keep this expression in step with the
    // key used in `getTableMap`, or names returned here would no longer be found there.
    return def[TableDefField.syncDef]["name"] ?? def[TableDefField.name];
  }
}
