import { useMemo } from "react";
import { storageWatch, type ScreenFlow } from "@drovane/core";
import { useNavigation } from "../platform/navigation/Navigation.js";
import { Home } from "./home/Home.js";
import { Login } from "./login/Login.js";

/** Where sign-in and sign-out move the user: both replace the current page. */
export function useScreenFlow(): ScreenFlow {
  const { replaceScreen } = useNavigation();
  return useMemo(
    () => ({
      showHome: () => {
        // A signed-in device holds the shop's data: the browser is asked again to keep it.
        void storageWatch.check("sign-in");
        replaceScreen(<Home />);
      },
      showSignIn: () => replaceScreen(<Login />),
    }),
    [replaceScreen],
  );
}
