// The soak's backend: the loopback fake backend in its own process, so the clips it receives never
// count in the measured process's memory. It answers every clip upload with 201, prints one line per
// upload ("uploaded <file name> <bytes>") and forgets the request at once.
import { FakeBackend } from "../test/fixtures/fake-backend.ts";

const backend = await FakeBackend.start();
backend.on("POST", "/api/videos/", (request) => {
  const video = request.parts?.find((part) => part.name === "video");
  process.stdout.write(`uploaded ${video?.filename ?? "?"} ${video?.data?.length ?? 0}\n`);
  backend.requests.length = 0;
  return { status: 201, body: { ok: true } };
});
process.stdout.write(`api ${backend.apiBase}\n`);
// The soak ends this process by closing its standard input (or by its own exit).
process.stdin.on("end", () => void backend.stop().then(() => process.exit(0)));
process.stdin.resume();
