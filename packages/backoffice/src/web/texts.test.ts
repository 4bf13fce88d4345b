import { describe, expect, it } from "vitest";
import { textsFor, type TextKey } from "./texts.js";

describe("the owner's pages in Arabic and Turkish", () => {
  // Release and Revoke sit beside each other on the Devices page: neither may read as Edit or Cancel.
  it.each<[TextKey, string, string, string]>([
    ["device_release", "Release", "فكّ الارتباط", "Serbest bırak"],
    ["device_revoke", "Revoke", "إبطال", "Yetkisini kaldır"],
    ["state_revoked", "Revoked", "مُبطَل", "Yetkisi kaldırıldı"],
  ])("%s reads %s, %s and %s", (key, en, ar, tr) => {
    expect([textsFor("en").t(key), textsFor("ar").t(key), textsFor("tr").t(key)]).toEqual([en, ar, tr]);
  });

  it("the device help names the app's menu entry as the app shows it", () => {
    expect(textsFor("tr").t("help_devices")).toContain("menüdeki Senkronizasyon");
    expect(textsFor("ar").t("help_devices")).toContain("المزامنة");
  });
});
