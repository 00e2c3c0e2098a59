// The scoreboard session address and the QR side rule, in Node.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildScoreboardSessionUrl, fallbackQrSide, qrSideFromLayout, type QrLayout } from "../../app/homepage/scoreboard_address.ts";

describe("scoreboard session address", () => {
  // Each row sets either address or error. Addresses are compared as whole strings, so key order
  // and encoding count: the space in "s 1" must come out as "+", and otpCode is sent twice, as
  // otpCode and as otp. In the second row otp keeps its place before club, while the keys new to
  // the base follow them. base is unknown so that a row can pass undefined.
  const cases: { name: string; session: Record<string, unknown>; base: unknown; address?: string; error?: RegExp }[] = [
    {
      name: "all four keys, in order",
      session: { sessionId: "s 1", otpCode: "4711", sportType: "tennis" },
      base: "https://score.example/live",
      address: "https://score.example/live?sessionId=s+1&otpCode=4711&otp=4711&sportType=tennis",
    },
    {
      name: "an otp in the base is replaced; other keys and the fragment stay",
      session: { sessionId: "s-1", otpCode: "0042" },
      base: "  https://score.example/p?otp=old&club=7#top  ",
      address: "https://score.example/p?otp=0042&club=7&sessionId=s-1&otpCode=0042#top",
    },
    { name: "no sportType key without one", session: { otpCode: "9" }, base: "http://localhost:5173/", address: "http://localhost:5173/?otpCode=9&otp=9" },
    { name: "an empty base", session: { otpCode: "9" }, base: "   ", error: /^Scoreboard base URL is not configured$/ },
    { name: "no base at all", session: { otpCode: "9" }, base: undefined, error: /^Scoreboard base URL is not configured$/ },
    { name: "not a web address", session: { otpCode: "9" }, base: "score page", error: /Invalid URL/ },
    { name: "a javascript: base", session: { otpCode: "9" }, base: "javascript:alert(1)", error: /Invalid URL/ },
    { name: "a file: base", session: { otpCode: "9" }, base: "file:///etc/passwd", error: /Invalid URL/ },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // error decides first, so an address in the same row would go unchecked. The pattern is
      // matched against the thrown error's message.
      if (c.error) assert.throws(() => buildScoreboardSessionUrl(c.session, c.base), { message: c.error });
      else assert.equal(buildScoreboardSessionUrl(c.session, c.base), c.address);
    });
  }
});

describe("QR side", () => {
  // The fallback is held at both ends: a 300 by 300 window gives 220, a 4000 by 4000 one 900. A
  // null layout must give the same 300 as the direct call.
  test("the fallback from the window", () => {
    assert.equal(fallbackQrSide(1000, 600), 300);
    assert.equal(fallbackQrSide(300, 300), 220);
    assert.equal(fallbackQrSide(4000, 4000), 900);
    assert.equal(qrSideFromLayout(null, 1000, 600), 300);
  });

  // Base measurements that each row below changes in part. Here width leaves 1024 - 20 = 1004 and
  // height 424, so height decides.
  const layout: QrLayout = {
    contentWidth: 1024,
    contentHeight: 640,
    contentPaddingX: 0,
    contentPaddingY: 0,
    gap: 8,
    areaPaddingX: 20,
    areaPaddingY: 10,
    headingHeight: 60,
    subtitleHeight: 24,
    linkHeight: 40,
    buttonsHeight: 50,
  };
  // The 32 is four gaps of 8, which is why a NaN gap gives 424 + 32 = 456. Width 300.7 - 10 - 20 =
  // 270.7 is rounded down to 270. Height 100 leaves 100 - 216, below zero, so the window decides;
  // height 316 leaves 100, which stands although the fallback's minimum is 220.
  const cases: { name: string; change: Partial<QrLayout>; side: number }[] = [
    { name: "the height limits: 640 - (60+24+40+50+32+10)", change: {}, side: 424 },
    { name: "the width limits", change: { contentWidth: 300.7, contentPaddingX: 10 }, side: 270 },
    { name: "never above 900", change: { contentWidth: 3000, contentHeight: 3000 }, side: 900 },
    { name: "a gap that is no number counts 0", change: { gap: Number.NaN }, side: 456 },
    { name: "no room: the fallback", change: { contentHeight: 100 }, side: 300 },
    { name: "a small side has no lower bound", change: { contentHeight: 316 }, side: 100 },
  ];
  // The window stays 1000 by 600, so a fallback shows up as 300.
  for (const c of cases) {
    test(c.name, () => assert.equal(qrSideFromLayout({ ...layout, ...c.change }, 1000, 600), c.side));
  }
});
