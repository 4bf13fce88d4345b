import { DataDef, TableDefField, type TableDef } from "@drovane/core";

/**
 * How the rows of a table travel between the back office and a shop's devices.
 * - master: written at the back office or by any device; sent to every device but the one that wrote it.
 * - document: made by one device and kept here for reports; never sent to any device.
 * - computed: the back office's own result (stock totals); sent to every device.
 * - device: one device's own row (its settings); sent to that device only, when changed here.
 * - queue: deletions and scripts the back office hands out.
 * - inbox: deletions a device reports; applied here, never sent back as such.
 */
export type Flow = "master" | "document" | "computed" | "device" | "queue" | "inbox";

const FLOWS: Record<string, Flow> = {
  cd_sync_deletes: "inbox",
  cd_sync_server_deletes: "queue",
  custom_scripts: "queue",
  stockcurrent: "computed",
  cd_device_settings: "device",
  tickets: "document",
  ticketlines: "document",
  purchases: "document",
  purchase_lines: "document",
  taxlines: "document",
  receipts: "document",
  stockdiary: "document",
  payments: "document",
  closedcash: "document",
};

/**
 * Columns the back office keeps beyond those a device's catalog sends, by service name. They travel only
 * to a device that asks for them, once the back office has advertised them ("unit_scale" "1").
 */
const EXTRAS: Record<string, readonly string[]> = {
  // Whether a unit is weighed: set once here for every till of the shop.
  units: ["is_scale"],
};

export interface StoredTable {
  readonly def: TableDef;
  /** Name at the service, the name on the wire. */
  readonly service: string;
  readonly local: string;
  /** Quoted name of our own table that holds the rows of every shop. */
  readonly sqlName: string;
  /** The source columns, in wire order. */
  readonly columns: readonly string[];
  /** Columns kept after the source columns, sent only to a device that asks for them. */
  readonly extras: readonly string[];
  /** Positions in `columns` of the key columns. */
  readonly keyPositions: readonly number[];
  /** Per column: the value is escaped with encodeString when it travels to a device. */
  readonly escaped: readonly boolean[];
  readonly flow: Flow;
  /** Devices may send rows of this table. */
  readonly pushable: boolean;
  /** Devices get rows of this table through the pull. */
  readonly pullable: boolean;
}

const IDENT = /^[a-z][a-z0-9_]*$/;

function keyColumns(def: TableDef, columns: readonly string[]): string[] {
  const pk = def[TableDefField.constraintDef]["pk"];
  if (pk) return pk.split(",").map((c) => c.trim());
  const id = `${def[TableDefField.name]}_id`;
  // Deletion tables have no key of their own: one row per deleted key and table.
  if (def[TableDefField.idRequired] === 0 && columns.includes("name")) return [id, "name"];
  return [id];
}

function build(): Map<string, StoredTable> {
  const map = new Map<string, StoredTable>();
  for (const [service, def] of DataDef.getTableMap()) {
    const columns = def[TableDefField.sourceColumns];
    if (!columns) continue;
    const local = def[TableDefField.name];
    const extras = EXTRAS[service] ?? [];
    for (const name of [local, ...columns, ...extras]) {
      if (!IDENT.test(name)) throw new Error(`catalog name ${name} is not a plain identifier`);
    }
    const keys = keyColumns(def, columns);
    const keyPositions = keys.map((k) => {
      const at = columns.indexOf(k);
      if (at < 0) throw new Error(`key column ${k} of ${local} does not travel`);
      return at;
    });
    const schema = def[TableDefField.jsonSchema];
    const flow = FLOWS[service] ?? "master";
    map.set(service, {
      def,
      service,
      local,
      sqlName: `"t_${local}"`,
      columns,
      extras,
      keyPositions,
      escaped: columns.map((c) => (schema[c] ?? "").startsWith("string")),
      flow,
      pushable: def[TableDefField.syncDef]["nosync"] === undefined,
      pullable: flow !== "document" && flow !== "inbox",
    });
  }
  return map;
}

let tables: Map<string, StoredTable> | undefined;

/** Every table that travels, by service name, in catalog order. */
export function storedTables(): Map<string, StoredTable> {
  tables ??= build();
  return tables;
}

export function tableByService(name: string): StoredTable | undefined {
  return storedTables().get(name);
}

export function quote(column: string): string {
  return `"${column}"`;
}
