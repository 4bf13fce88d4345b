/*
 * Builds the HTML list of a shop's devices and carries out the posts that rename, release or
 * revoke one of them. The route gets a visit from the tools it is handed, and that visit supplies
 * the session and the language of everything shown. Each card's forms post back to the same path
 * with the session's token and the device's id. A post must pass the sign-in, token and shop
 * checks, in that order, before its action reaches the store; the answer is the list, read again.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BackofficeStore, DeviceRecord } from "../store/BackofficeStore.js";
import { MAX_FIELD_LENGTH } from "./accounts.js";
import { sessionTokenMatches } from "./guard.js";
import { esc, field, hiddenToken, message } from "./layout.js";
import type { Texts, TextKey } from "./texts.js";

export const DEVICES_PATH = "/devices/";

/** What the devices page needs of a visit: the signed-in session (its shop and form token) and the texts. */
export interface DevicesVisit {
  session: { shopId: string; csrf: string } | undefined;
  texts: Texts;
}

/** The web pages' own ways of answering, so that this page answers as every other does. */
export interface DevicesPageTools<V extends DevicesVisit> {
  visit(req: IncomingMessage, res: ServerResponse): V;
  show(v: V, status: number, title: string, body: string): void;
  /**
   * Undefined tells the route to stop without answering, so an implementation must have dealt with
   * the response itself by then.
   */
  formOf(v: V): Promise<URLSearchParams | undefined>;
  signInForm(v: V, next: string): void;
  refuseCrossSite(v: V): void;
  methodNotAllowed(v: V, allow: string): void;
}

/**
 * A null state, or one that is not listed here, is shown with the unenrolled text.
 */
const STATE_TEXT: Record<string, TextKey> = {
  issued: "state_issued",
  enrolled: "state_enrolled",
  released: "state_released",
  revoked: "state_revoked",
};

const shownName = (d: DeviceRecord): string => d.name ?? d.android_id;

/** A back office stamp (UTC) to the minute. */
const shownTime = (stamp: string | null, texts: Texts): string =>
  stamp ? `${stamp.slice(0, 16)} UTC` : texts.t("device_never");

function deviceCard(d: DeviceRecord, texts: Texts, csrf: string): string {
  const t = (key: TextKey) => esc(texts.t(key));
  // Escaped once here, then used in attributes, element ids and text alike.
  const id = esc(d.android_id);
  const state = d.state ?? "unenrolled";
  // Every form is posted alone, so each repeats the token, the device and the action; the pressed
  // button adds "do" for a state change.
  const form = (action: string, inner: string) =>
    `<form method="post" action="${DEVICES_PATH}">${hiddenToken(csrf)}<input type="hidden" name="device" value="${id}"><input type="hidden" name="action" value="${action}">${inner}</form>`;
  // The name field's id must be unique on the page: one card per device.
  const nameField = field({
    name: "name",
    label: texts.t("device_name"),
    value: d.name ?? "",
    maxLength: MAX_FIELD_LENGTH,
  })
    .replace('id="f-name"', `id="name-${id}"`)
    .replace('for="f-name"', `for="name-${id}"`);
  // An issued or enrolled device gets both buttons, a released or unenrolled one only revoke, and
  // a revoked one only release, which is its way back to enrolling.
  const actions = [
    d.state === "released" || d.state === null
      ? ""
      : `<button type="submit" name="do" value="release">${t("device_release")}</button>`,
    d.state === "revoked"
      ? ""
      : `<button type="submit" name="do" value="revoke" class="danger">${t("device_revoke")}</button>`,
  ].join("");
  // The bdi elements keep names, ids and times from being reordered by the surrounding text on
  // right-to-left pages.
  return `<li class="device" aria-labelledby="h-${id}">
<h2 id="h-${id}"><bdi>${esc(shownName(d))}</bdi></h2>
<dl>
<dt>${t("device_id")}</dt><dd><bdi>${id}</bdi></dd>
<dt>${t("device_user")}</dt><dd><bdi>${esc(d.user_name ?? "")}</bdi></dd>
<dt>${t("device_last_sync")}</dt><dd><bdi>${esc(shownTime(d.last_seen, texts))}</bdi></dd>
<dt>${t("device_state")}</dt><dd class="state-${esc(state)}">${t(STATE_TEXT[state] ?? "state_unenrolled")}</dd>
</dl>
${form("rename", `${nameField}<div class="actions"><button type="submit">${t("device_rename")}</button></div>`)}
${actions ? form("state", `<div class="actions">${actions}</div>`) : ""}
</li>`;
}

/**
 * The notice goes into the page as it is, so it must already be finished markup.
 */
function devicesBody(store: BackofficeStore, v: DevicesVisit, shopId: string, csrf: string, notice = ""): string {
  const devices = store.listDevices(shopId);
  const list =
    devices.length === 0
      ? `<p>${esc(v.texts.t("no_devices"))}</p>`
      : `<ul class="devices">${devices.map((d) => deviceCard(d, v.texts, csrf)).join("\n")}</ul>`;
  return `${notice}<p class="note">${esc(v.texts.t("devices_intro"))}</p>\n${list}`;
}

/**
 * The shop's devices, named by the owner, with their last sync and enrolment; each may be released (it
 * enrols again: a wiped or reinstalled till) or revoked (a lost or stolen one). Only the session's shop's
 * devices are listed or changed; no field of the form names a shop.
 */
export function devicesRoute<V extends DevicesVisit>(store: BackofficeStore, tools: DevicesPageTools<V>) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const v = tools.visit(req, res);
    const title = v.texts.t("devices");
    if (req.method === "GET" || req.method === "HEAD") {
      if (!v.session) return tools.signInForm(v, DEVICES_PATH);
      return tools.show(v, 200, title, devicesBody(store, v, v.session.shopId, v.session.csrf));
    }
    if (req.method !== "POST") return tools.methodNotAllowed(v, "GET, HEAD, POST");
    // The body is read before the session is looked at, so an unreadable form ends the request
    // first.
    const form = await tools.formOf(v);
    if (!form) return;
    const session = v.session;
    if (!session) return tools.signInForm(v, DEVICES_PATH);
    // Must stay ahead of the store calls below: a signed-in cookie alone is not enough to change a
    // device.
    if (!sessionTokenMatches(session.csrf, form)) return tools.refuseCrossSite(v);
    const androidId = form.get("device") ?? "";
    const device = store.getDevice(androidId);
    // The list is read when this is called, so an answer given after a store change already shows
    // the new name or state.
    const answer = (status: number, notice: string) =>
      tools.show(v, status, title, devicesBody(store, v, session.shopId, session.csrf, notice));
    // An unknown id and another shop's device get the same answer, so the page does not tell that
    // the device exists elsewhere.
    if (!device || device.shop_id !== session.shopId)
      return answer(404, message("error", v.texts.t("device_not_found")));
    const action = form.get("action");
    const what = form.get("do");
    if (action === "rename") {
      // Length is measured after trimming. An empty name is passed on to the store too, and the
      // notice then names the device by its id.
      const name = (form.get("name") ?? "").trim();
      if (name.length > MAX_FIELD_LENGTH) return answer(400, message("error", v.texts.t("field_too_long")));
      store.renameDevice(session.shopId, androidId, name);
      return answer(200, message("notice", v.texts.t("device_renamed", { name: name || androidId })));
    }
    if (action === "state" && (what === "release" || what === "revoke")) {
      store.setDeviceState(session.shopId, androidId, what === "release" ? "released" : "revoked");
      const key = what === "release" ? "device_released" : "device_revoked";
      // The record was fetched before the change, but only its name is used here, and this action
      // does not set the name.
      return answer(200, message("notice", v.texts.t(key, { name: shownName(device) })));
    }
    return answer(400, message("error", v.texts.t("device_not_found")));
  };
}
