// Starts the app's scripts once the page has painted its start picture, so a slow device shows the
// splash at once instead of a blank page while the scripts run. They are already downloading: the page
// preloads them. scripts/finish_web_build.mjs names them in this tag's data-bundles, in order.
(function () {
  const bundles = (document.currentScript.getAttribute('data-bundles') || '').split(' ').filter(Boolean);
  let started = false;
  function start() {
    if (started) return;
    started = true;
    bundles.forEach(function (src) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function afterNextPaint() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  const picture = document.querySelector('#start-screen img');
  if (picture && !picture.complete) {
    picture.addEventListener('load', afterNextPaint);
    picture.addEventListener('error', afterNextPaint);
  } else {
    afterNextPaint();
  }
  // The picture never holds the app for long, nor does a tab in the background that paints nothing.
  setTimeout(start, 1000);
})();
