import { pageRule, type PageFormat, type PrintService } from "@drovane/core";

/** The id of the page's print-only layer, a sibling of the app's root. */
export const PRINT_LAYER_ID = "drovane-print-layer";
const PRINT_STYLE_ID = "drovane-print-style";
/** Set on the body while a document is being printed. */
const PRINTING_CLASS = "drovane-printing";

/**
 * How long a print() that opened no dialog (no beforeprint, no afterprint) is
 * waited for before the job is given up: a WebView without page printing.
 */
const NO_DIALOG_MS = 10_000;
/**
 * How long a dialog that opened (beforeprint) is waited for after print()
 * returned without afterprint, before the job counts as done: headless
 * browsers and some WebViews never send afterprint.
 */
const NO_AFTERPRINT_MS = 10_000;

/** What a document may not bring into the app's page: code, frames and plug-ins. */
const UNSAFE_ELEMENTS = "script, iframe, frame, frameset, object, embed, base, link[rel~='import']";

/** The print layer's rules: hidden on screen; in print, the only thing on the page. */
function layerCss(format: PageFormat): string {
  return (
    `#${PRINT_LAYER_ID} { display: none; }\n` +
    `@media print {\n` +
    `  body.${PRINTING_CLASS} > :not(#${PRINT_LAYER_ID}) { display: none !important; }\n` +
    `  body.${PRINTING_CLASS} > #${PRINT_LAYER_ID} { display: block; }\n` +
    `}\n` +
    pageRule(format)
  );
}

/**
 * Removes what could run in the app's origin: the template is the back
 * office's markup, but the page it lands in holds the shop's session.
 */
export function disarm(root: ParentNode): void {
  for (const element of root.querySelectorAll(UNSAFE_ELEMENTS)) element.remove();
  for (const element of root.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value.trim().toLowerCase();
      if (
        name.startsWith("on") ||
        (/^(href|src|action|formaction|xlink:href)$/.test(name) && value.startsWith("javascript:"))
      ) {
        element.removeAttribute(attribute.name);
      }
    }
  }
}

/** Settles once every picture of the layer has loaded or failed, so that none prints blank. */
async function picturesLoaded(layer: HTMLElement): Promise<void> {
  await Promise.all(
    [...layer.querySelectorAll("img")].map((img) =>
      img.complete
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            img.addEventListener("load", () => resolve(), { once: true });
            img.addEventListener("error", () => resolve(), { once: true });
          }),
    ),
  );
}

/**
 * Page printing in the browser: the document goes into a print-only layer of
 * the app's own page and the browser's print dialog prints it. A hidden frame
 * or a PDF blob prints unreliably on Android; the page itself always prints.
 * One document at a time: a print asked for while the dialog is open waits
 * for it to close.
 */
export class BrowserPrintService implements PrintService {
  private queue: Promise<void> = Promise.resolve();

  printHtml(html: string, jobName: string, initialFormat: PageFormat): Promise<void> {
    const job = this.queue.then(() => this.print(html, jobName, initialFormat));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async print(html: string, jobName: string, format: PageFormat): Promise<void> {
    const parsed = new DOMParser().parseFromString(html, "text/html");
    disarm(parsed);
    const layer = this.layer();
    const style = document.createElement("style");
    style.id = PRINT_STYLE_ID;
    style.textContent = layerCss(format);
    const title = document.title;
    try {
      // The document's own style sheets come along; its head holds nothing else a page needs.
      layer.replaceChildren(
        ...[...parsed.head.querySelectorAll("style")].map((node) => document.importNode(node, true)),
        ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
      );
      document.head.append(style);
      document.body.classList.add(PRINTING_CLASS);
      await picturesLoaded(layer);
      // The dialog names the job (and a saved PDF) after the page's title.
      document.title = jobName;
      await this.dialog();
    } finally {
      document.title = title;
      document.body.classList.remove(PRINTING_CLASS);
      style.remove();
      layer.replaceChildren();
    }
  }

  /** Opens the print dialog and settles when it has closed, printed or not. */
  private dialog(): Promise<void> {
    const view = window;
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let returned = false;
      let closed = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = (): void => {
        view.removeEventListener("beforeprint", before);
        view.removeEventListener("afterprint", after);
        if (timer !== undefined) clearTimeout(timer);
      };
      // Opened, the dialog is waited for a while once print() has returned; without afterprint it counts as done.
      const waitForClose = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          stop();
          console.warn("The print dialog opened but never said it closed: the print counts as done");
          resolve();
        }, NO_AFTERPRINT_MS);
      };
      function before(): void {
        opened = true;
        if (returned && !closed) waitForClose();
      }
      function after(): void {
        closed = true;
        stop();
        resolve();
      }
      view.addEventListener("beforeprint", before);
      view.addEventListener("afterprint", after);
      try {
        view.print();
      } catch (error) {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      returned = true;
      if (closed) return;
      if (opened) {
        waitForClose();
        return;
      }
      timer = setTimeout(() => {
        stop();
        reject(new Error("This browser opened no print dialog"));
      }, NO_DIALOG_MS);
    });
  }

  /** The print layer: a child of the body beside the app's root, made on first use. */
  private layer(): HTMLElement {
    let layer = document.getElementById(PRINT_LAYER_ID);
    if (!layer) {
      layer = document.createElement("div");
      layer.id = PRINT_LAYER_ID;
      document.body.append(layer);
    }
    return layer;
  }
}
