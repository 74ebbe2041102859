// Some of a page's powers the browser never asks its permission settings
// about: it puts a chooser of its own over the page instead, for the screen or
// a window to share, a USB, HID, serial or Bluetooth device, or a file or
// folder of the computer the page may then read and write at will. A site may
// have none of them, so the student is never asked. This script runs at the
// start of every document of a site context, before any script of the
// document's own: the screen and device requests are refused as the browser
// refuses a denied permission, and the file and folder choosers are taken
// away, so a page falls back on its ordinary upload field and downloads, which
// go through the program. Capturing the pointer and the keyboard is refused
// too. The script is sent as its source text and uses nothing from outside its
// own body.

export function refuseDevicePickers(): void {
  const define = (target: object, name: string, value: unknown) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });
  const refused = () => Promise.reject(new DOMException("Permission denied.", "NotAllowedError"));
  const refuse = (prototype: object | undefined, names: string[]) => {
    for (const name of names) {
      if (prototype && typeof (prototype as Record<string, unknown>)[name] === "function") define(prototype, name, refused);
    }
  };
  const scope = window as unknown as Record<string, { prototype?: object } | undefined>;

  refuse(scope.MediaDevices?.prototype, ["getDisplayMedia", "getViewportMedia"]);
  refuse(scope.USB?.prototype, ["requestDevice"]);
  refuse(scope.HID?.prototype, ["requestDevice"]);
  refuse(scope.Serial?.prototype, ["requestPort"]);
  refuse(scope.Bluetooth?.prototype, ["requestDevice", "requestLEScan"]);
  refuse(scope.Keyboard?.prototype, ["lock"]);

  // Taken away, not refused: a page that finds no chooser uses its upload field or a download.
  for (const name of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"]) {
    delete (window as unknown as Record<string, unknown>)[name];
    const prototype = scope.Window?.prototype as Record<string, unknown> | undefined;
    if (prototype && name in prototype) delete prototype[name];
  }
  const item = scope.DataTransferItem?.prototype as Record<string, unknown> | undefined;
  if (item && "getAsFileSystemHandle" in item) delete item.getAsFileSystemHandle;

  const element = scope.Element?.prototype as Record<string, unknown> | undefined;
  if (element && typeof element.requestPointerLock === "function") {
    define(element, "requestPointerLock", function (this: Element) {
      const page = this.ownerDocument;
      setTimeout(() => page.dispatchEvent(new Event("pointerlockerror")));
      return refused();
    });
  }
}

export const REFUSE_DEVICE_PICKERS = `(${String(refuseDevicePickers)})();`;
