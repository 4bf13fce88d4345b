import type { DBHelper, StoreTransaction } from "../../platform/database/DBHelper.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount, roundAmount } from "../../platform/Utilities/Amounts.js";
import { readNumber } from "../sales/numbers.js";
import { AppSettings } from "../settings/AppSettings.js";

/** What the debt payment screen shows. */
export interface DebtPaymentView {
  /** The cash and card buttons are enabled. */
  enabled: boolean;
  paid: number;
  change: number;
  settlement: number;
  /** A settlement is being written. */
  recording: boolean;
  /** The number of the settlement recorded on this screen; null until one was. */
  recordedNo: number | null;
  /** Why the last settlement was not recorded, in the UI language; already shown to the cashier. */
  failure: string | null;
}

export type DebtPaymentListener = (view: DebtPaymentView) => void;

/** Which dialog field a refusal is about. */
export type SettlementField = "settlement" | "received";

/** Typed texts that make no settlement: the dialog stays open. */
export type SettlementRefusal =
  /** Empty or not a number: nothing is said. */
  | { status: "not-a-number"; field: SettlementField }
  /** 0 or below: refused with this message. */
  | { status: "not-positive"; field: "settlement"; message: string }
  /** The cash dialog's amount received is below the settlement: refused with this message. */
  | { status: "received-below"; field: "received"; message: string }
  /**
   * More than the debt: the contact would be left in credit. Recorded only once
   * the cashier said yes to `message` (`_processPayment` with `credit`).
   */
  | { status: "above-debt"; field: "settlement"; message: string; debt: number; credit: number };

/** What the typed texts allow. */
export type SettlementCheck = { status: "ok"; settlement: number; received: number } | SettlementRefusal;

/** How the settlement was paid: the name of its own payment row, as sales name theirs ("cash", "magcard"). */
export function settlementPaymentName(cash: boolean): "cash" | "magcard" {
  return cash ? "cash" : "magcard";
}

/** Amounts as the screen shows them, in cents, so that 4.73 typed is not above a debt of 4.7299999. */
const cents = (amount: number): number => Math.round(Number(formatAmount(amount, 2)) * 100);

export type SettlementOutcome =
  | { status: "recorded"; documentId: string; number: number; debt: number | null }
  | SettlementRefusal
  /** The buttons are disabled (no debt, already settled) or a settlement is being written: nothing happens. */
  | { status: "ignored" }
  /** The write failed: no row was written; the message was shown. */
  | { status: "failed"; message: string };

export interface DebtPaymentOptions {
  texts?: AppLocalizations;
  /** The store to write to; `System.connection` by default. */
  store?: () => DBHelper;
}

const MINUS = /^[-\u2212]/;

/** A settlement or an amount received, as typed: null when it is not a number at all. A leading minus still reads, so that it can be refused as below 0. */
function readAmount(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (MINUS.test(trimmed)) {
    const rest = readNumber(trimmed.slice(1));
    return rest === null ? null : -rest;
  }
  return readNumber(trimmed);
}

/**
 * A customer's or supplier's debt being settled: the screen's parameters, as
 * the drawer's lists hand them over.
 */
export class DebtPayment {
  constructor(
    readonly isSupplier: boolean,
    /** `customers_id` or `suppliers_id`. */
    readonly contactKey: string,
    /** The debt as the list showed it; it stays the screen's figure after a settlement. */
    readonly currentDebt: number,
  ) {}

  createState(options: DebtPaymentOptions = {}): _DebtPaymentState {
    return new _DebtPaymentState(this, options);
  }
}

/**
 * The debt payment screen without its layout. A settlement is written once:
 * the buttons disable at the accept, before anything is written, so a second
 * tap or a second accept finds nothing to do.
 */
export class _DebtPaymentState {
  /** What was typed in the dialogs; null until typed. */
  settlementText: string | null = null;
  receivedText: string | null = null;
  remarksText: string | null = null;

  private view: DebtPaymentView;
  private readonly listeners = new Set<DebtPaymentListener>();
  private readonly texts: AppLocalizations;
  private readonly store: () => DBHelper;

  constructor(
    readonly payment: DebtPayment,
    options: DebtPaymentOptions = {},
  ) {
    this.texts = options.texts ?? uiTexts();
    this.store = options.store ?? (() => System.connection);
    this.view = Object.freeze({
      enabled: payment.currentDebt > 0,
      paid: 0.0,
      change: 0.0,
      settlement: 0.0,
      recording: false,
      recordedNo: null,
      failure: null,
    });
  }

  get(): DebtPaymentView {
    return this.view;
  }

  /** Calls `listener` now and on every change; answers the unsubscribe. */
  subscribe(listener: DebtPaymentListener): () => void {
    this.listeners.add(listener);
    listener(this.view);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(change: Partial<DebtPaymentView>): void {
    this.view = Object.freeze({ ...this.view, ...change });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.view);
      } catch (error) {
        console.warn("A debt payment listener failed:", error);
      }
    }
  }

  /** The title of the cash dialog and the labels of its settlement, amount received and remarks fields. */
  cashDialog(): { title: string; settlement: string; received: string; remarks: string } {
    const l = this.texts;
    return {
      title: l.t("cash_payment"),
      settlement: l.t("settlement"),
      received: l.t("payment"),
      remarks: l.t("remarks"),
    };
  }

  /** The card dialog: its amount (the settlement) and remarks. */
  cardDialog(): { title: string; settlement: string; remarks: string } {
    const l = this.texts;
    return { title: l.t("payment"), settlement: l.t("payment"), remarks: l.t("remarks") };
  }

  /** The label of the button that closes the screen. */
  backLabel(): string {
    return this.texts.t(this.payment.isSupplier ? "goto_suppliers" : "goto_customers");
  }

  /**
   * Whether the typed texts make a settlement; `cash` is the cash dialog, where
   * an amount received is typed too. A settlement above the debt is asked
   * about (`above-debt`) unless `credit` says the cashier already agreed.
   */
  check(cash: boolean, credit = false): SettlementCheck {
    const settlement = readAmount(this.settlementText);
    if (settlement === null) return { status: "not-a-number", field: "settlement" };
    if (!(settlement > 0)) {
      return {
        status: "not-positive",
        field: "settlement",
        message: this.texts.inline(
          "The settlement must be more than 0.00.",
          "يجب أن يكون مبلغ التسوية أكبر من 0.00.",
          "Ödeme tutarı 0.00'dan büyük olmalıdır.",
        ),
      };
    }
    let received = settlement;
    if (cash) {
      const typed = readAmount(this.receivedText);
      if (typed === null) return { status: "not-a-number", field: "received" };
      if (cents(typed) < cents(settlement)) {
        return {
          status: "received-below",
          field: "received",
          message: this.texts.inline(
            `The amount received is less than the settlement of ${formatAmount(settlement, 2)}.`,
            `المبلغ المستلم أقل من مبلغ التسوية ${formatAmount(settlement, 2)}.`,
            `Alınan tutar ${formatAmount(settlement, 2)} tutarındaki ödemeden az.`,
          ),
        };
      }
      received = typed;
    }
    const debt = this.payment.currentDebt;
    if (!credit && cents(settlement) > cents(debt)) {
      const credited = (cents(settlement) - cents(debt)) / 100;
      const d = formatAmount(debt, 2);
      const s = formatAmount(settlement, 2);
      const c = formatAmount(credited, 2);
      const message = this.payment.isSupplier
        ? this.texts.inline(
            `The debt is ${d}. Paying ${s} leaves ${c} in credit with the supplier.`,
            `الدين ${d}. دفع ${s} يترك لدى المورد رصيدًا دائنًا قدره ${c}.`,
            `Borç ${d}. ${s} ödenirse tedarikçide ${c} alacak kalır.`,
          )
        : this.texts.inline(
            `The debt is ${d}. Taking ${s} leaves the customer ${c} in credit.`,
            `الدين ${d}. استلام ${s} يترك للعميل رصيدًا دائنًا قدره ${c}.`,
            `Borç ${d}. ${s} alınırsa müşterinin ${c} alacağı kalır.`,
          );
      return { status: "above-debt", field: "settlement", message, debt, credit: credited };
    }
    return { status: "ok", settlement, received };
  }

  /** Asks the cashier about a settlement above the debt; answers whether to record it all the same. */
  confirmCredit(asked: { message: string }): Promise<boolean> {
    const ui = currentPlatform().ui;
    if (!ui) return Promise.resolve(false);
    return ui.confirm(asked.message, { yes: this.texts.t("yes"), no: this.texts.t("no") });
  }

  /** What a settlement on a screen whose buttons are disabled is told (the headless device's refusal). */
  nothingOwedText(): string {
    return this.texts.inline("There is no debt to settle.", "لا يوجد دين لتسويته.", "Ödenecek borç yok.");
  }

  /**
   * Records one settlement from the typed texts; `cash` is true for the cash
   * dialog (an amount received was typed) and false for the card dialog; each
   * is recorded as it was paid ("cash" or "magcard"). `credit`: the cashier
   * agreed to a settlement above the debt. The screen's figures and the
   * disabled buttons are set before this answers, so the dialog can close at
   * once; the rows are written after, in one transaction. A failed write
   * leaves no row, is told to the cashier and enables the buttons again.
   */
  _processPayment(cash: boolean, options: { credit?: boolean } = {}): Promise<SettlementOutcome> {
    if (!this.view.enabled || this.view.recording) return Promise.resolve({ status: "ignored" });
    const checked = this.check(cash, options.credit ?? false);
    if (checked.status !== "ok") return Promise.resolve(checked);
    // The figures as the screen shows them, to the cent: the change is then what the cashier gives back.
    const settlement = roundAmount(checked.settlement);
    const received = roundAmount(checked.received);
    this.update({
      settlement,
      paid: received,
      change: roundAmount(received - settlement),
      enabled: false,
      recording: true,
      failure: null,
    });
    const remarks = this.remarksText !== null && this.remarksText.trim() !== "" ? this.remarksText : null;
    return this.write(settlement, remarks, settlementPaymentName(cash));
  }

  private async write(settlement: number, remarks: string | null, paidBy: string): Promise<SettlementOutcome> {
    const supplier = this.payment.isSupplier;
    // Taken and raised before the transaction, so two settlements in a row get consecutive numbers.
    const number = supplier ? System.nextSupplierPaymentNo : System.nextCustomerPaymentNo;
    if (supplier) System.nextSupplierPaymentNo = number + 1;
    else System.nextCustomerPaymentNo = number + 1;
    try {
      // A screen opened before the settings finished loading still files the receipt in a session.
      if (AppSettings.closeCashId === null) await AppSettings._loadCloseCash();
      const recorded = await this.store().transaction((db) =>
        writeSettlement(db, this.payment, number, settlement, remarks, paidBy),
      );
      this.update({ recording: false, recordedNo: number });
      return { status: "recorded", ...recorded, number };
    } catch (error) {
      console.warn("Recording the settlement failed:", error);
      // Nothing was written: the number is given back unless another settlement has drawn one since.
      if (supplier && System.nextSupplierPaymentNo === number + 1) System.nextSupplierPaymentNo = number;
      if (!supplier && System.nextCustomerPaymentNo === number + 1) System.nextCustomerPaymentNo = number;
      const message = this.texts.inline(
        "The settlement was not saved and nothing was recorded. Please try again.",
        "لم يتم حفظ التسوية ولم يُسجَّل شيء. يرجى المحاولة مرة أخرى.",
        "Ödeme kaydedilmedi, hiçbir şey işlenmedi. Lütfen tekrar deneyin.",
      );
      this.update({ recording: false, enabled: true, paid: 0, change: 0, settlement: 0, failure: message });
      currentPlatform().ui?.showMessage(message, this.texts.t("payment"));
      return { status: "failed", message };
    }
  }
}

/** The settlement's rows, in this order: document, two payments, receipt, the contact's debt, the counter. */
async function writeSettlement(
  db: StoreTransaction,
  payment: DebtPayment,
  number: number,
  typed: number,
  remarks: string | null,
  paidBy: string,
): Promise<{ documentId: string; debt: number | null }> {
  // The settlement as the screen shows it, so that paying the debt shown leaves nothing behind.
  const settlement = roundAmount(typed);
  const supplier = payment.isSupplier;
  const key = payment.contactKey;
  const doc = System.getUUID();
  const person = System.user?.userID ?? "1";
  const sign = supplier ? -1 : 1;
  if (supplier) {
    await db.insert("purchases", "purchases_id,purchase_type,purchase_no,person,supplier,total", [
      doc,
      2,
      number,
      person,
      key,
      settlement,
    ]);
  } else {
    await db.insert("tickets", "tickets_id,ticket_type,ticket_no,person,customer,remark,total", [
      doc,
      2,
      number,
      person,
      key,
      remarks,
      settlement,
    ]);
  }
  await db.insert("payments", "payments_id,receipt,payment,total", [doc, doc, paidBy, settlement * sign]);
  await db.insert("payments", "payments_id,receipt,payment,total", [
    System.getUUID(),
    doc,
    supplier ? "creditpaid" : "debtpaid",
    -settlement * sign,
  ]);
  await db.insert("receipts", "receipts_id,money", [doc, AppSettings.closeCashId]);
  const table = supplier ? "suppliers" : "customers";
  const changed = await db.update(table, [settlement, settlement, key], {
    expression: "curdebt=case when curdebt is null then -? else curdebt-? end",
    condition: `${table}_id=?`,
  });
  // A contact deleted since the list was read (at the back office, say) takes the whole settlement with it.
  if (changed !== 1) throw new Error(`no ${table} row ${key} to settle`);
  await db.update("settings", [number + 1], {
    cols: supplier ? "supplier_payment_bill_no" : "customer_payment_bill_no",
  });
  const debt = await db.get(table, "curdebt", key);
  return { documentId: doc, debt: typeof debt === "number" ? debt : null };
}
