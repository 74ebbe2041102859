/*
 * Checks that back-end texts come out in the interface language while everything else passes
 * through unchanged. The cases go from single values through whole dialog records to the menu, and
 * end with a language object that reads the stored choice through a callback. No case passes a
 * catalogue of its own, so rewording an entry in the real one can fail a case here.
 */
import { describe, expect, it } from "vitest";
import { applicationMenu } from "./app-menu";
import { createInterfaceLanguage, dialogOptions, translate, translatorFor } from "./interface-language";
import { nativeDialogOptions } from "./native-dialogs";

describe("back-end translation", () => {
  it("changes only text, only in English mode", () => {
    expect(translate("设置", "en")).toBe("Settings");
    expect(translate("设置", "zh-CN")).toBe("设置");
    expect(translate("设置", "EN")).toBe("设置");
    expect(translate(42, "en")).toBe(42);
    // toBe compares identity: the same list comes back with its texts untouched, because translate
    // does not look inside containers. dialogOptions walks buttons and filters itself.
    const list = ["设置"];
    expect(translate(list, "en")).toBe(list);
    expect(translate("  未知的句子  ", "en")).toBe("  未知的句子  ");
  });

  it("keeps outer white space and inserts the translation verbatim", () => {
    expect(translate("\n  设置\n", "en")).toBe("\n  Settings\n");
    // A host with "$1" in it must come back as typed, not as a back-reference.
    expect(translate("保存来自 a$1b.example 的文件", "en")).toBe("Save file from a$1b.example");
  });

  it("translates dialog options on a copy, leaving extensions and other fields alone", () => {
    const options = {
      title: "合并词本（保留已有词条与进度）",
      buttonLabel: "保存",
      buttons: ["确定", "取消", 3],
      filters: [{ name: "词本 JSON", extensions: ["json"], extra: "x" }],
      defaultPath: "/tmp/词本.json",
      properties: ["openFile"],
    };
    // The spread in dialogOptions is shallow, so writing into a filter entry in place would reach
    // the caller's record; this snapshot would show it.
    const before = JSON.stringify(options);
    const copy = dialogOptions(options, "en");
    expect(copy).toEqual({
      title: "Merge vocabulary (keep existing entries and progress)",
      buttonLabel: "Save",
      buttons: ["OK", "Cancel", 3],
      filters: [{ name: "Vocabulary JSON", extensions: ["json"], extra: "x" }],
      defaultPath: "/tmp/词本.json",
      properties: ["openFile"],
    });
    expect(JSON.stringify(options)).toBe(before);
    expect(dialogOptions(options, "zh-CN")).toEqual(options);
  });

  it("gives the download dialog's title by pattern and the macOS menu from the catalogue", () => {
    expect(dialogOptions({ title: "保存来自 www.kognity.com 的文件" }, "en").title).toBe("Save file from www.kognity.com");
    const menu = applicationMenu(translatorFor("en"));
    // Entries without a label give an empty string, which filter(Boolean) drops.
    const labels = menu.flatMap((section) => [section.label, ...section.entries.map((entry) => ("label" in entry ? entry.label : ""))]).filter(Boolean);
    expect(labels).toContain("Hide Others");
    expect(labels).toContain("Bring All to Front");
    expect(labels).toContain("About Kestrin");
    expect(labels.filter((label) => /[\u3400-\u9fff]/.test(String(label)))).toEqual([]);
  });

  it("reads the stored language at every use and fits the dialog helper", () => {
    let stored: unknown = "zh-CN";
    const language = createInterfaceLanguage({ language: () => stored });
    // translator() settles the language when it is called, so each dialog asks for a new one; one
    // kept from before the switch would still give Chinese.
    expect(nativeDialogOptions({ title: "导出 Kestrin 数据" }, language.translator()).title).toBe("导出 Kestrin 数据");
    stored = "en";
    expect(nativeDialogOptions({ title: "导出 Kestrin 数据" }, language.translator()).title).toBe("Export Kestrin data");
    expect(language.dialogOptions({ title: "恢复 Kestrin 数据" }).title).toBe("Restore Kestrin data");
    stored = "fr";
    expect(language.translate("设置")).toBe("设置");
    // safeRead turns the throw into "zh-CN", so an unreadable record still yields text.
    const failing = createInterfaceLanguage({ language: () => { throw new Error("record unreadable"); } });
    expect(failing.translate("设置")).toBe("设置");
  });
});
