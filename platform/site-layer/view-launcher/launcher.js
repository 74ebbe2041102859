// Opens the view's window as soon as the program opens this page in a site
// context: an empty pop-up window of the same context, whose address carries
// this page's fragment, by which the program tells its view from any other
// window. The program closes this page once the window is there.
// First the browser's own download UI goes for this context: a window the
// extension opens has no toolbar, and the browser would lay its download
// bubble over the top left of the site instead. The program offers each
// download itself. A browser without that call still gets its view.
async function hideDownloadUi() {
  try {
    await chrome.downloads.setUiOptions({ enabled: false });
  } catch {}
}
hideDownloadUi().finally(() => chrome.windows.create({ url: `about:blank${location.hash}`, type: "popup", left: 0, top: 0, width: 400, height: 300 }));
