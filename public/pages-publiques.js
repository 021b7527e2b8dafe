// Public pages: the deployment's settings tell where its data is kept, so the page shows
// the statements that are true here (set before the first paint).
(function () {
  var d = document.documentElement;
  var u = window.SUPABASE_URL;
  if (typeof u === 'string' && u) {
    var h = 'installation';
    try {
      if (/(^|\.)supabase\.(co|in)$/i.test(new URL(u).hostname)) h = 'supabase';
    } catch (e) {}
    d.setAttribute('data-hebergement', h);
  }
  d.setAttribute('data-connexion', location.protocol === 'https:' ? 'https' : 'http');
})();
