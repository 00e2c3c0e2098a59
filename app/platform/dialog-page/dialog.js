// The message box page: asks its server for the question with the token from the address, shows
// it as text, and posts the chosen button back. Escape answers as a dismissal, like closing it.
"use strict";

(function () {
  const match = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  const token = match ? decodeURIComponent(match[1]) : "";
  // Drops the token from the address and the current history entry; from here on only this closure
  // holds it, so a reload would find none and be refused.
  history.replaceState(null, "", location.pathname);
  let answered = false;

  // Takes a button index, or null for a dismissal; the first call wins. After a delivered answer
  // the server closes the window; if the request itself fails, the page closes itself, which the
  // server takes as the cancel answer.
  function answer(response) {
    if (answered) return;
    answered = true;
    for (const button of document.querySelectorAll("button")) button.disabled = true;
    fetch("/answer", {
      method: "POST",
      headers: { Authorization: "Bearer " + token, "Content-Type": "application/json" },
      body: JSON.stringify({ response }),
    }).catch(() => window.close());
  }

  fetch("/question", { headers: { Authorization: "Bearer " + token } })
    .then((res) => (res.ok ? res.json() : Promise.reject(new Error("status " + res.status))))
    .then((question) => {
      document.title = question.title || document.title;
      document.getElementById("message").textContent = question.message;
      document.getElementById("detail").textContent = question.detail || "";
      const row = document.getElementById("buttons");
      // The posted answer is the label's position: with Retry and Quit, clicking Quit sends 1.
      question.buttons.forEach((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = label;
        button.addEventListener("click", () => answer(index));
        row.appendChild(button);
        if (index === question.defaultId) button.autofocus = true;
      });
      const preferred = row.children[question.defaultId];
      if (preferred) preferred.focus();
      // Null lets the server apply its cancelId, which the page is never sent.
      document.addEventListener("keydown", (event) => {
        if (event.key === "Escape") answer(null);
      });
    })
    .catch((error) => {
      // When loading fails there are no buttons, so closing the window is what ends the box.
      document.getElementById("message").textContent = "This message could not be shown (" + error.message + ").";
    });
})();
