// Page chooser of the template: the query parameter `app` names the page script to run.
(function () {
  "use strict";
  var app = new URLSearchParams(location.search).get("app");
  if (!app) throw new Error("app parameter is empty");
  // A plain page name only: anything else could name a file outside the page builds.
  if (!/^[a-z0-9-]+$/.test(app)) throw new Error("app parameter is not a page name");
  var script = document.createElement("script");
  script.type = "module";
  script.src = "../../out/" + app + ".js";
  document.body.appendChild(script);
})();
