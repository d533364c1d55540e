// The sign-in pages' script. The link back to the app (`vellumo://auth?…`) stands on the element
// marked `data-hand-over`; it is posted to an app open in the same browser (BroadcastChannel
// "vellumo-auth", the opener window for the service's own origin and each origin listed in
// `data-origins`, localStorage "vellumo-auth-link"). On a phone the browser follows the link itself
// and opens the app; in a browser these are how the app learns of it.
//   data-hand-over="now": after a sign-in, handed over at once and then followed;
//   data-hand-over="tap": a cancelled or refused sign-in, handed over when tapped; a window the app
//   opened then closes, back to the app, otherwise the browser follows the link as usual.
(() => {
  const button = document.querySelector('[data-hand-over]');
  if (!button) return;
  let origins = [];
  try {
    origins = JSON.parse(button.getAttribute('data-origins') || '[]');
  } catch (_e) {}

  function handOver(link) {
    const message = { type: 'vellumo-auth', link: link };
    try {
      new BroadcastChannel('vellumo-auth').postMessage(message);
    } catch (_e) {}
    try {
      localStorage.setItem('vellumo-auth-link', JSON.stringify({ link: link, at: Date.now() }));
    } catch (_e) {}
    try {
      if (window.opener) {
        // An opener of this origin is told alone; one of another origin (its origin cannot be read)
        // is told under each origin the app may have.
        let targets = [location.origin];
        try {
          if (window.opener.location.origin !== location.origin) targets = null;
        } catch (_e) {
          targets = null;
        }
        for (const o of targets || [location.origin].concat(origins)) {
          try {
            window.opener.postMessage(message, o);
          } catch (_e) {}
        }
      }
    } catch (_e) {}
  }

  if (button.getAttribute('data-hand-over') === 'now') {
    const link = button.getAttribute('href');
    handOver(link);
    setTimeout(() => {
      location.href = link;
    }, 250);
    return;
  }
  button.addEventListener('click', (event) => {
    handOver(button.href);
    let opened = false;
    try {
      opened = !!window.opener;
    } catch (_e) {}
    if (opened) {
      event.preventDefault();
      window.close();
    }
  });
})();
