// Opens the view's window as soon as the program opens this page in a site
// context: an empty pop-up window of the same context, whose address carries
// this page's fragment, by which the program tells its view from any other
// window. The program closes this page once the window is there.
chrome.windows.create({ url: `about:blank${location.hash}`, type: "popup", left: 0, top: 0, width: 400, height: 300 });
