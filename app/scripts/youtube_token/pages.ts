// The two pages the browser gets at the end of the authorisation. They are shown only once the tool
// knows the outcome, so a refused consent never reads as success in the browser.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, heading: string, lines: string[]): string {
  const paragraphs = lines.map((line) => `    <p>${escapeHtml(line)}</p>`).join("\n");
  return [
    "<!DOCTYPE html>",
    "<html>",
    "  <head>",
    '    <meta charset="utf-8">',
    `    <title>${escapeHtml(title)}</title>`,
    "  </head>",
    '  <body style="font-family: sans-serif; text-align: center; padding: 50px;">',
    `    <h1>${escapeHtml(heading)}</h1>`,
    paragraphs,
    "  </body>",
    "</html>",
    "",
  ].join("\n");
}

export function successPage(): string {
  return page("Authorization Successful", "✓ Authorization Successful!", ["You can close this window and return to the terminal."]);
}

/** The failure page; `message` is shown as text. */
export function failurePage(message: string): string {
  return page("Authorization Failed", "✗ Authorization Failed", [message, "Return to the terminal for details."]);
}
