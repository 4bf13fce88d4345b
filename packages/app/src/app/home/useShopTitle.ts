import { useSyncExternalStore } from "react";
import { AppSettings, homeTitle } from "@drovane/core";

const subscribe = (onChange: () => void) => AppSettings.subscribeDivision(onChange);

/** The home title (the dealer text, else the shop's name), re-rendered whenever the shop's identity loads or is forgotten. */
export function useHomeTitle(): string {
  return useSyncExternalStore(subscribe, homeTitle);
}

/** The sign-in screen's title: the dealer text, else the product's name. */
export function useSignInTitle(): string {
  return useSyncExternalStore(subscribe, () =>
    AppSettings.divisionDealer !== "" ? AppSettings.divisionDealer : "Drovane POS",
  );
}
