// The token tool's questions: a hidden answer leaves nothing of itself on the terminal, and answers
// read from a pipe come line by line however the input is cut.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { PromptCancelled, TerminalPrompt } from "../../../app/scripts/youtube_token/terminal_prompt.ts";

/** A terminal: what the operator types arrives as keys; `rawModes` records every mode switch. */
function fakeTerminal() {
  // A plain stream made to look like a terminal through `isTTY` and `setRawMode`. The method may
  // name `input` inside its own initialiser because it is called only later.
  const input = Object.assign(new PassThrough(), { isTTY: true, rawModes: [] as boolean[], setRawMode(mode: boolean) {
    input.rawModes.push(mode);
    return input;
  } });
  const output = new PassThrough();
  let shown = "";
  output.setEncoding("utf8").on("data", (d: string) => (shown += d));
  return { input, output, shown: () => shown };
}

test("a hidden answer on a terminal: raw mode for the answer only, nothing echoed, Backspace and a pasted CR LF handled", async () => {
  // In the first case DEL removes the `x`, so `GOCx` becomes `GOC` and the answer `GOCSPX`. In the
  // second, CR and LF together end one line. In the third, both erase keys, `\b` and DEL, find
  // nothing to remove and must not end up in the answer.
  const cases = [
    { name: "typed key by key", keys: ["G", "O", "C", "x", "\u007f", "S", "P", "X", "\r"], answer: "GOCSPX" },
    { name: "pasted with CR LF", keys: ["GOCSPX-pasted\r\n"], answer: "GOCSPX-pasted" },
    { name: "Backspace on an empty line", keys: ["\b", "\u007fab\n"], answer: "ab" },
  ];
  for (const c of cases) {
    const terminal = fakeTerminal();
    const prompt = new TerminalPrompt(terminal.input, terminal.output);
    const answer = prompt.askHidden("Secret: ");
    // Each write is a chunk of its own, so the prompt has to gather the answer across several
    // reads.
    for (const key of c.keys) terminal.input.write(key);
    assert.equal(await answer, c.answer, c.name);
    // Exactly two switches: a missing `false` would leave the operator's terminal without echo.
    assert.deepEqual(terminal.input.rawModes, [true, false], `${c.name}: raw mode on, then off`);
    assert.equal(terminal.shown(), "Secret: \n", `${c.name}: only the question and the line end are shown`);
  }
});

test("Ctrl-C at a hidden question cancels and gives the terminal back; Ctrl-D on an empty line is no answer", async () => {
  const cancelled = fakeTerminal();
  const asked = new TerminalPrompt(cancelled.input, cancelled.output).askHidden("Secret: ");
  cancelled.input.write("abc\u0003");
  await assert.rejects(asked, PromptCancelled);
  assert.deepEqual(cancelled.input.rawModes, [true, false]);

  const ended = fakeTerminal();
  const none = new TerminalPrompt(ended.input, ended.output).askHidden("Secret: ");
  ended.input.write("\u0004");
  // The answer is null and not an empty string, so a caller can tell the end of input from a bare
  // Enter.
  assert.equal(await none, null);
});

test("answers from a pipe: one line each, however the input is cut; the end of input is no answer", async () => {
  const cases = [
    { name: "both lines in one chunk", chunks: ["client-id\r\nsecret\n"], answers: ["client-id", "secret", null] },
    { name: "cut inside a line", chunks: ["clie", "nt-id\nsec", "ret\n"], answers: ["client-id", "secret", null] },
    { name: "no final line feed", chunks: ["client-id\nsecret"], answers: ["client-id", "secret", null] },
    { name: "empty input", chunks: [], answers: [null, null, null] },
  ];
  for (const c of cases) {
    const input = new PassThrough();
    const output = new PassThrough();
    // One prompt serves all three questions. When both lines come in one chunk, what follows the
    // first line end must be kept for the next question.
    const prompt = new TerminalPrompt(input, output);
    for (const chunk of c.chunks) input.write(chunk);
    // The input has already ended before the first question, so lines still buffered must be
    // handed out before null is.
    input.end();
    // The elements are evaluated in order, each `await` finishing before the next question. The
    // hidden one also has to work on a stream without `setRawMode`.
    const answers = [await prompt.ask("Id: "), await prompt.askHidden("Secret: "), await prompt.ask("More: ")];
    assert.deepEqual(answers, c.answers, c.name);
  }
});
