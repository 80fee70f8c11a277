/*
 * Builds an auth client from the global fetch and localStorage.
 */
import { BrowserAuthClient } from "./browser_auth_client.ts";
export const c = new BrowserAuthClient({ fetch, storage: localStorage });
