import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { initRemoteFocus } from "../app/remote-focus";

// The remote's focus service runs in every page, as in the app.
initRemoteFocus();
// Each test starts on an empty page.
afterEach(() => cleanup());
