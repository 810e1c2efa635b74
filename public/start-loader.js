/* global document, requestAnimationFrame */
// Runs the app's bundles once the document's splash image is on screen. Run as soon as
// they arrive, their first long task would hold up the image's first drawing on a slow
// phone. The bundles are fetched meanwhile (the document preloads them).
(function () {
  var bundles = JSON.parse(document.currentScript.getAttribute('data-bundles'));
  var image = document.getElementById('start-splash');
  var ran = false;
  function run() {
    if (ran) return;
    ran = true;
    bundles.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      // In the given order, as deferred scripts would run.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function afterPaint() {
    // A task posted from a frame callback runs once that frame is painted; a page in the
    // background draws no frames, so the timer starts it there.
    var fallback = setTimeout(run, 200);
    requestAnimationFrame(function () {
      clearTimeout(fallback);
      setTimeout(run, 0);
    });
  }
  if (image === null || image.complete) afterPaint();
  else {
    image.addEventListener('load', afterPaint);
    image.addEventListener('error', afterPaint);
  }
})();
