// Starts the app once the page has painted its start picture, so a slow device shows the splash at
// once instead of a blank page while the scripts run. The scripts are already downloading (the page
// preloads them; scripts/finish_web_build.mjs names them in this tag's data-bundles, in order). The
// app's fonts are first needed by the app's own screens: fetched from the same moment, they do not
// hold back the start picture on a slow line.
(function () {
  const bundles = (document.currentScript.getAttribute('data-bundles') || '').split(' ').filter(Boolean);
  const startScreen = document.getElementById('start-screen');
  const fonts = ((startScreen && startScreen.getAttribute('data-fonts')) || '').split(' ').filter(Boolean);
  let started = false;
  function start() {
    if (started) return;
    started = true;
    fonts.forEach(function (href) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.href = href;
      link.crossOrigin = 'anonymous';
      document.head.appendChild(link);
    });
    bundles.forEach(function (src) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // The start picture is on screen once the browser reports it as the page's largest paint (its
  // bottom picture may come first, alone); a browser that does not report that waits for its first
  // paint, and one that reports neither, for a frame.
  function whenReported(type, test) {
    const observer = new PerformanceObserver(function (list) {
      if (!list.getEntries().some(test)) return;
      observer.disconnect();
      start();
    });
    observer.observe({ type: type, buffered: true });
  }
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (startScreen && types.indexOf('largest-contentful-paint') >= 0) {
    whenReported('largest-contentful-paint', function (entry) {
      return entry.element === startScreen;
    });
  } else if (types.indexOf('paint') >= 0) {
    whenReported('paint', function (entry) {
      return entry.name === 'first-contentful-paint';
    });
  } else {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  // The picture never holds the app for long, nor does a tab in the background that paints nothing.
  setTimeout(start, 1000);
})();
