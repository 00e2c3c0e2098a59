// The updater page: reads its window's status and progress from its server, one JSON message a
// line, with the token from the address. It sends nothing back.
"use strict";

(function () {
  const match = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  const token = match ? decodeURIComponent(match[1]) : "";
  history.replaceState(null, "", location.pathname);
  const status = document.getElementById("status");
  const progress = document.getElementById("progress");

  function apply(message) {
    if (!message || !Array.isArray(message.args)) return;
    if (message.channel === "update-status") status.textContent = String(message.args[0]);
    if (message.channel === "update-progress") {
      const percent = Number(message.args[0]);
      if (Number.isFinite(percent)) progress.value = Math.min(100, Math.max(0, percent));
    }
  }

  async function listen() {
    const response = await fetch("/events", { headers: { Authorization: "Bearer " + token }, cache: "no-store" });
    if (!response.ok || !response.body) throw new Error("status " + response.status);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += value;
      let end;
      while ((end = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          apply(JSON.parse(line));
        } catch {
          // a line that is not a message is skipped
        }
      }
    }
  }

  listen().catch((error) => console.error("The updater window lost its connection:", error));
})();
