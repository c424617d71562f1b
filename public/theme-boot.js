// Runs before any style applies, so the first paint already has the stored theme.
(function () {
  try {
    var t = localStorage.getItem('rurido_theme');
    if (t === 'dark' || t === 'light') document.documentElement.setAttribute('data-theme', t);
    if (t === 'dark') {
      var m = document.querySelector('meta[name="theme-color"]');
      if (m) m.setAttribute('content', '#0B141D');
    }
  } catch (e) { /* storage refused: light theme */ }
})();
