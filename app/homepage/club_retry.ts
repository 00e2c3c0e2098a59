// The club lookup retried in the background. A club that was stored but that the backend did not
// return at start (a backend down at the daily restart) would otherwise leave the page on the club
// editor with no tiles until the next start; the page asks again after 30 s, doubling to 10 min,
// until the club is found, a club is saved or the operator signs out.
import type { ClubRecord } from "./page_types.ts";
import { invoke, REQUESTS } from "./requests.ts";

export const CLUB_RETRY_FIRST_MS = 30000;
export const CLUB_RETRY_MAX_MS = 600000;

let timer: ReturnType<typeof setTimeout> | undefined;
let run = 0;

function hasId(club: unknown): club is ClubRecord {
  const id = (club as ClubRecord | null | undefined)?._id;
  return typeof id === "string" && id !== "";
}

/** Starts (or restarts) the retry; `onFound` runs once with the club the backend answered. */
export function startClubRetry(onFound: (club: ClubRecord) => unknown): void {
  stopClubRetry();
  const token = run;
  let delay = CLUB_RETRY_FIRST_MS;
  const attempt = async (): Promise<void> => {
    timer = undefined;
    let club: unknown = null;
    try {
      club = await invoke(REQUESTS.userClub);
    } catch (error) {
      console.error("Club lookup retry failed:", error);
    }
    if (token !== run) return;
    if (hasId(club)) {
      run += 1;
      await onFound(club);
      return;
    }
    delay = Math.min(delay * 2, CLUB_RETRY_MAX_MS);
    timer = setTimeout(attempt, delay);
  };
  timer = setTimeout(attempt, delay);
}

/** Ends a running retry; called when a club is saved and on sign-out. */
export function stopClubRetry(): void {
  run += 1;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** Whether a retry is waiting. */
export function isClubRetryRunning(): boolean {
  return timer !== undefined;
}
