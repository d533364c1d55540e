// Runs before the page is drawn, ahead of the app's code. The first view drawn into the page (the home
// screen's tools view) stands only on the home screen's own address; until the app has taken it over,
// a tap on one of its buttons is kept (on the root element) and handed on then (src/home/first-view.ts).
(() => {
  const root = document.documentElement;
  if (location.pathname !== '/') {
    root.classList.add('first-view-elsewhere');
    return;
  }
  document.addEventListener(
    'click',
    (event) => {
      const view = document.getElementById('first-view');
      const target = event.target instanceof Element ? event.target.closest('[data-first-tap]') : null;
      if (!view || !target || !view.contains(target)) return;
      for (const pressed of view.querySelectorAll('.fv-pressed')) pressed.classList.remove('fv-pressed');
      target.classList.add('fv-pressed');
      root.setAttribute('data-first-tap', target.getAttribute('data-first-tap') ?? '');
    },
    true,
  );
})();
