// The install scripts packed with every build. The shell one runs here; the Windows firewall script
// cannot (no PowerShell in this machine's package sources), so its rule names are read from its text
// in the order it must add them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { PROJECT_ROOT } from "../fixtures/app-process.ts";

const INSTALLER = join(PROJECT_ROOT, "installer");

test("postinstall.sh prints its one line and nothing else", () => {
  assert.equal(execFileSync(join(INSTALLER, "postinstall.sh"), { encoding: "utf8" }), "Korvex Replays includes its own FFmpeg binary.\n");
});

test("postinstall.ps1 names the seven rules in table order, then the camera web ports in and out", () => {
  const text = readFileSync(join(INSTALLER, "postinstall.ps1"), "utf8");
  const rules = [...text.matchAll(/Name = "([^"]+)";\s+Direction = "(\w+)";\s+Protocol = "(\w+)";\s+Port = "([\d-]+)"/g)].map((m) => m.slice(1).join(" "));
  assert.deepEqual(rules, [
    "KORVEX ONVIF Discovery UDP Inbound Inbound UDP 3702",
    "KORVEX ONVIF RTSP TCP Inbound Inbound TCP 554",
    "KORVEX Button TCP Server Inbound Inbound TCP 7578",
    "KORVEX Button TCP Server Outbound Outbound TCP 7578",
    "KORVEX Socket.IO TCP Inbound Inbound TCP 9000-9100",
    "KORVEX UDP Broadcast Inbound Inbound UDP 41234",
    "KORVEX UDP Broadcast Outbound Outbound UDP 41234",
  ]);
  assert.match(text, /foreach \(\$port in @\(80, 8899, 8080\)\)[\s\S]*@\("Inbound", "Outbound"\)[\s\S]*"KORVEX TCP Cameras \$direction \$port"/);
  for (const line of [
    "This script must be run as administrator.",
    "Running ONVIF firewall postinstall rules...",
    "Rule already exists: $name",
    "Added firewall rule: $name",
    "Failed to add or check firewall rule '$name': $_",
    "Firewall rules applied.",
    "Korvex Replays includes its own FFmpeg binary.",
  ]) {
    assert.ok(text.includes(line), line);
  }
  assert.ok(text.indexOf("This script must be run as administrator.") < text.indexOf("New-NetFirewallRule"), "the admin check comes before any rule");
});
