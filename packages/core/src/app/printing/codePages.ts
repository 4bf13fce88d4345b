import CodepageEncoder, { type Codepage } from "@point-of-sale/codepage-encoder";
import { hasRightToLeft } from "./canvasLine.js";

/**
 * Code pages tried first, in this order: the printer's own (PC437), then the
 * Turkish one, then those of the other Latin and Cyrillic markets. Any other
 * page the printer offers comes after them.
 */
const PREFERRED: readonly Codepage[] = [
  "cp437",
  "cp857",
  "cp858",
  "cp850",
  "cp852",
  "windows1254",
  "windows1252",
  "windows1250",
  "cp866",
  "windows1251",
  "cp737",
  "windows1253",
  "windows1257",
  "windows1258",
];

/*
 * The encoder turns every text into bytes through the code page library,
 * which makes a deep copy of the page's definition for each text and then
 * searches it character by character: most of a receipt's time went there.
 * The same mapping (the first byte that carries a character, "?" for none)
 * from a table built once per page.
 */
const byteTables = new Map<string, Map<number, number>>();
CodepageEncoder.encode = (input: string, page: Codepage): Uint8Array => {
  let table = byteTables.get(page);
  if (table === undefined) {
    table = new Map();
    const found = table;
    CodepageEncoder.getEncoding(page).codepoints.forEach((codepoint, byte) => {
      if (!found.has(codepoint)) found.set(codepoint, byte);
    });
    byteTables.set(page, table);
  }
  const output = new Uint8Array(input.length);
  for (let c = 0; c < input.length; c++) output[c] = table.get(input.codePointAt(c) ?? -1) ?? 0x3f;
  return output;
};

/** A code page's characters and the byte each prints from. */
interface PageTable {
  page: Codepage;
  bytes: ReadonlyMap<number, number>;
}

/**
 * The characters a page can print, with the byte the encoder writes for each.
 * The encoder takes a character's first position in the page, and some pages
 * put symbols (← ↔ § ♪) on the control bytes below 0x20, where a printer reads
 * ESC, GS or a line feed instead: such a character does not count as
 * printable in that page, so that no text can send a command.
 */
function pageTable(page: Codepage): PageTable {
  const bytes = new Map<number, number>();
  CodepageEncoder.getCodepoints(page, true).forEach((codepoint, byte) => {
    if (!bytes.has(codepoint)) bytes.set(codepoint, byte);
  });
  for (const [codepoint, byte] of bytes) {
    if (byte < 0x20 || byte === 0x7f) bytes.delete(codepoint);
  }
  return { page, bytes };
}

/** Texts as they print in characters: the page, the texts with what it lacks as "?", and whether it lacked nothing. */
export interface CharacterTexts {
  page: Codepage;
  texts: string[];
  complete: boolean;
}

const CONTROL = /\p{Cc}/gu;

/**
 * The code pages a printer profile offers, as this driver uses them. Pages of
 * right-to-left scripts are left out: a printer prints their characters
 * unjoined and left to right, which no reader can read, so such text is drawn.
 */
export class CodePages {
  private readonly tables: readonly PageTable[];
  private readonly first: PageTable;

  /** `offers(page)` says whether the printer's profile has the page. */
  constructor(offers: (page: Codepage) => boolean) {
    const all = [...PREFERRED, ...CodepageEncoder.getEncodings().filter((page) => !PREFERRED.includes(page))];
    this.tables = all
      .filter((page) => offers(page))
      .map(pageTable)
      .filter((table) => ![...table.bytes.keys()].some((codepoint) => hasRightToLeft(String.fromCodePoint(codepoint))));
    const [first] = this.tables;
    if (!first) throw new Error("the printer profile offers no code page");
    this.first = first;
  }

  get pages(): readonly Codepage[] {
    return this.tables.map((table) => table.page);
  }

  /**
   * The first page that carries every character of all the texts, or else
   * the one that carries the most, with the characters it lacks as "?".
   * Control characters never reach the printer: they print as blanks.
   */
  characters(texts: readonly string[]): CharacterTexts {
    const clean = texts.map((text) => text.replace(CONTROL, " "));
    const codepoints = [...new Set(clean.flatMap((text) => [...text].map((char) => char.codePointAt(0) ?? 0)))];
    let best = this.first;
    let bestMissing = Infinity;
    for (const table of this.tables) {
      const missing = codepoints.filter((codepoint) => !table.bytes.has(codepoint)).length;
      if (missing < bestMissing) {
        best = table;
        bestMissing = missing;
      }
      if (missing === 0) break;
    }
    const chosen = best;
    return {
      page: chosen.page,
      texts: clean.map((text) =>
        [...text].map((char) => (chosen.bytes.has(char.codePointAt(0) ?? 0) ? char : "?")).join(""),
      ),
      complete: bestMissing === 0,
    };
  }
}
