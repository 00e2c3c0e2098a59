// The credentials block: the tool's one result, in the field order of the club's YouTube credentials.
// It carries the refresh token whole, since the operator stores it from here, so it goes to the
// terminal and nowhere else.

export interface YouTubeCredentialsBlock {
  client_id: string;
  client_secret: string;
  redirect_uri: string;
  refresh_token: string;
  access_token: string;
}

const FIELDS: readonly (keyof YouTubeCredentialsBlock)[] = ["client_id", "client_secret", "redirect_uri", "refresh_token", "access_token"];

/** The block's lines, without the empty line after it. */
export function credentialsBlockLines(values: YouTubeCredentialsBlock): string[] {
  // JSON's quoting is the double-quoted form the block shows, and stays valid for any character.
  return ["const youtubeCredentials = {", ...FIELDS.map((field) => `  ${field}: ${JSON.stringify(values[field])},`), "};"];
}
