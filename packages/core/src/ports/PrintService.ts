/** A page format in points (1/72 inch). */
export interface PageFormat {
  widthPt: number;
  heightPt: number;
  marginPt: number;
}

/** A4 with margins of 2 cm: the format a print dialog opens with. */
export const A4_PAGE: PageFormat = { widthPt: 595.28, heightPt: 841.89, marginPt: 56.69 };

/**
 * The platform's page printing: a document as one self-contained HTML text
 * (pictures inline) handed to the system print dialog, which lays it out
 * again for whatever format the user picks there.
 */
export interface PrintService {
  printHtml(html: string, jobName: string, initialFormat: PageFormat): Promise<void>;
}
