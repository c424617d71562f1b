// Runs before any style applies, so the first paint already has the theme: the one the user
// picked, else the phone's own (prefers-color-scheme) until the user picks one.
(function () {
  var t = null;
  try {
    t = localStorage.getItem('rurido_theme');
  } catch (e) { /* storage refused: the phone's theme */ }
  if (t !== 'dark' && t !== 'light') {
    try {
      t = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    } catch (e) { t = 'light'; }
  }
  document.documentElement.setAttribute('data-theme', t);
  if (t === 'dark') {
    var m = document.querySelector('meta[name="theme-color"]');
    if (m) m.setAttribute('content', '#0B141D');
  }
})();
