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
  // The start picture is on screen at the first frame after it has been decoded. (The browser's
  // largest-paint report leaves out a picture that fills the screen, so it cannot tell.) A picture
  // that fails to load holds nothing back either.
  function afterNextFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  const picture = startScreen && startScreen.getAttribute('data-picture');
  if (picture && typeof Image === 'function' && Image.prototype.decode) {
    const image = new Image();
    image.src = picture;
    image.decode().then(afterNextFrame, afterNextFrame);
  } else {
    afterNextFrame();
  }
  // The picture never holds the app for long, nor does a tab in the background that paints nothing.
  setTimeout(start, 1000);
})();
