// The companion page's place holder: a transparent page that draws nothing,
// so the window, its bridge and its signals are real before the page is.
console.log('[companion] page loaded');
