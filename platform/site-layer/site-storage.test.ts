/*
 * Feeds raw browser event names and parameters to `storageChangeOf` and compares the change it
 * returns. It keeps no state, so the cases are independent; undefined means the report is ignored.
 */
import { describe, expect, it } from "vitest";
import { storageChangeOf } from "./site-storage";

/**
 * Spread into a case's parameters beside `key` and `newValue`; alone it suffices for a clear,
 * which needs no key.
 */
const local = (storageKey: string) => ({ storageId: { storageKey, isLocalStorage: true } });

describe("a localStorage change the browser reports", () => {
  it.each([
    ["a new item", "DOMStorage.domStorageItemAdded", { ...local("https://school.test/"), key: "a", newValue: "1" }, { origin: "https://school.test", name: "a", value: "1" }],
    ["a changed item", "DOMStorage.domStorageItemUpdated", { ...local("https://school.test:8443/"), key: "a", oldValue: "1", newValue: "2" }, { origin: "https://school.test:8443", name: "a", value: "2" }],
    ["a removed item", "DOMStorage.domStorageItemRemoved", { ...local("https://school.test/"), key: "a" }, { origin: "https://school.test", name: "a" }],
    ["a cleared storage", "DOMStorage.domStorageItemsCleared", local("https://school.test/"), { origin: "https://school.test" }],
    ["an origin named the older way", "DOMStorage.domStorageItemAdded", { storageId: { securityOrigin: "https://school.test", isLocalStorage: true }, key: "a", newValue: "" }, { origin: "https://school.test", name: "a", value: "" }],
    ["session storage", "DOMStorage.domStorageItemAdded", { storageId: { storageKey: "https://school.test/", isLocalStorage: false }, key: "a", newValue: "1" }, undefined],
    ["a frame of another site's partitioned storage", "DOMStorage.domStorageItemAdded", { ...local("https://ads.test/^0https://school.test"), key: "a", newValue: "1" }, undefined],
    ["a key that is no origin", "DOMStorage.domStorageItemAdded", { ...local("file:///etc/"), key: "a", newValue: "1" }, undefined],
    ["a value that is not text", "DOMStorage.domStorageItemAdded", { ...local("https://school.test/"), key: "a", newValue: 1 }, undefined],
    ["no storage named", "DOMStorage.domStorageItemsCleared", {}, undefined],
    ["another event", "DOMStorage.somethingElse", { ...local("https://school.test/"), key: "a", newValue: "1" }, undefined],
  ])("takes %s", (_name, event, params, expected) => {
    // `toEqual` treats a property set to undefined like an absent one, so these cases do not tell
    // the two apart.
    expect(storageChangeOf(event, params)).toEqual(expected);
  });
});
