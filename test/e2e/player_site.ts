// A web app of our own built from widely used open-source web players (installed from npm as
// devDependencies), served from this process as the app's home. Its audio is written here as
// WAV files. Every page tells the site, as its player changes, what its player says of itself
// (paused, position, context state), so that a test judges a press by the page's own player.
import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { repoRoot } from "../../device/server/paths.ts";

const sampleRate = 8000;

/** A soft tone of `seconds`, as mono 16-bit PCM WAV. */
export function toneWav(seconds: number, hertz = 330): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(
      Math.round(8000 * Math.sin((2 * Math.PI * hertz * i) / sampleRate)),
      44 + i * 2,
    );
  }
  return wav;
}

const vendor: Record<string, [string, string]> = {
  "/vendor/howler.js": ["node_modules/howler/dist/howler.js", "text/javascript"],
  "/vendor/wavesurfer.js": ["node_modules/wavesurfer.js/dist/wavesurfer.esm.js", "text/javascript"],
  "/vendor/plyr.js": ["node_modules/plyr/dist/plyr.js", "text/javascript"],
  "/vendor/plyr.css": ["node_modules/plyr/dist/plyr.css", "text/css"],
  "/vendor/plyr.svg": ["node_modules/plyr/dist/plyr.svg", "image/svg+xml"],
};

const cover = (colour: string, size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${colour}"/></svg>`;

/**
 * Sends the page's own player state to the site whenever it changes, one report at a time and in
 * order; a report that did not arrive (a POST on a keep-alive socket the server was closing just
 * then) is sent again.
 */
const reporter = `
  <script>
    (() => {
      const page = document.documentElement.dataset.page;
      const documentId = Math.random().toString(36).slice(2);
      let delivered = "";
      let sending = false;
      setInterval(() => {
        if (sending) return;
        let state;
        try { state = window.playerState ? window.playerState() : null; } catch (error) { state = { error: String(error) }; }
        const body = JSON.stringify({ page, documentId, state });
        if (body === delivered) return;
        sending = true;
        fetch("/state", { method: "POST", body, keepalive: true })
          .then((answer) => { if (answer.ok) delivered = body; })
          .catch(() => {})
          .finally(() => { sending = false; });
      }, 100);
    })();
  </script>`;

/** The whole page is one big button: a tap on it starts the player, as a listener would. */
function page(name: string, title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR" data-page="${name}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <link rel="icon" href="data:," />
    <style>
      html, body { margin: 0; height: 100%; background: #1a1912; color: #f4efe1; font: 18px sans-serif; }
      #go { position: fixed; left: 0; right: 0; top: 0; height: 50%; font-size: 24px; background: #2d2a1e; color: inherit; border: 0; }
      #lower { position: fixed; left: 0; right: 0; bottom: 0; height: 50%; display: flex; align-items: center; justify-content: center; }
      #lower a, #lower button { font-size: 24px; color: #f4efe1; background: #3a5a40; padding: 24px; border: 0; }
    </style>
    ${head}
  </head>
  <body>
    <button id="go">Tocar</button>
    <div id="lower">${body}</div>
    ${reporter}
  </body>
</html>`;
}

// The player's own state: in HTML5 mode its element's, in Web Audio mode its context's too.
const howlState = `(sound) => {
  const node = sound._html5 ? sound._sounds[0]?._node : null;
  return {
    playing: node ? !node.paused : sound.playing(),
    position: node ? node.currentTime : Number(sound.seek()) || 0,
    duration: sound.duration(),
    context: Howler.ctx ? Howler.ctx.state : null,
  };
}`;

/** An <audio> element in the document, dressed by Plyr; the upper half plays it. */
function plyrPage(name: string, title: string, audio: string): string {
  return page(
    name,
    title,
    `<link rel="stylesheet" href="/vendor/plyr.css" /><script src="/vendor/plyr.js"></script>`,
    `<audio id="player" preload="auto" src="${audio}"></audio>
     <script>
       const player = new Plyr("#player", { iconUrl: "/vendor/plyr.svg", blankVideo: "" });
       const audio = document.getElementById("player");
       document.getElementById("go").onclick = () => player.play();
       window.playerState = () => ({ playing: !audio.paused, position: audio.currentTime, duration: audio.duration });
     </script>`,
  );
}

const pages: Record<string, string> = {
  // An <audio> element in the document, dressed by Plyr.
  "/plyr.html": plyrPage("plyr", "Plyr na Serra", "/audio/plyr-60.wav"),
  // howler's HTML5 mode: its element is a new Audio() that never joins the document.
  "/howler-html5.html": page(
    "howler-html5",
    "Howler Solto",
    `<script src="/vendor/howler.js"></script>`,
    `<script>
       const sound = new Howl({ src: ["/audio/howler-45.wav"], html5: true, format: ["wav"] });
       document.getElementById("go").onclick = () => sound.play();
       window.playerState = () => (${howlState})(sound);
     </script>`,
  ),
  // howler's HTML5 mode playing by itself as the page loads, before the app's media script comes.
  "/howler-autoplay.html": page(
    "howler-autoplay",
    "Howler Sozinho",
    `<script src="/vendor/howler.js"></script>`,
    `<script>
       const sound = new Howl({ src: ["/audio/howler-45.wav"], html5: true, format: ["wav"] });
       sound.play();
       window.playerState = () => (${howlState})(sound);
     </script>`,
  ),
  // wavesurfer.js draws the waveform; its player is a media element of its own.
  "/wavesurfer.html": page(
    "wavesurfer",
    "Ondas do Sul",
    "",
    `<div id="wave" style="width: 100%"></div>
     <script type="module">
       import WaveSurfer from "/vendor/wavesurfer.js";
       const wave = WaveSurfer.create({ container: "#wave", url: "/audio/wave-50.wav" });
       document.getElementById("go").onclick = () => wave.play();
       window.playerState = () => ({ playing: wave.isPlaying(), position: wave.getCurrentTime(), duration: wave.getDuration() });
     </script>`,
  ),
  // Two books in one page: the one that played last is the one the system shows.
  "/several.html": page(
    "several",
    "Duas Vozes",
    `<script src="/vendor/howler.js"></script>`,
    `<button id="second">Segunda</button>
     <script>
       const first = new Howl({ src: ["/audio/first-40.wav"], html5: true, format: ["wav"] });
       const second = new Howl({ src: ["/audio/second-70.wav"], html5: true, format: ["wav"] });
       document.getElementById("go").onclick = () => first.play();
       document.getElementById("second").onclick = () => second.play();
       window.pauseFirst = () => first.pause();
       window.playerState = () => ({ first: (${howlState})(first), second: (${howlState})(second) });
     </script>`,
  ),
  // The standard Media Session API with handlers and artwork, never setting playbackState.
  "/session.html": page(
    "session",
    "Sessão",
    `<script src="/vendor/howler.js"></script>`,
    `<script>
       const chapters = [{ title: "A primeira margem", src: "/audio/margem-1-80.wav" }, { title: "A segunda margem", src: "/audio/margem-2-90.wav" }];
       let index = 0;
       let sound = null;
       const session = navigator.mediaSession;
       const position = () => {
         if (sound && sound.duration() > 0) session.setPositionState({ duration: sound.duration(), playbackRate: 1, position: Math.min(Number(sound.seek()) || 0, sound.duration()) });
       };
       function load(next, play) {
         if (sound) sound.unload();
         index = next;
         sound = new Howl({ src: [chapters[index].src], html5: true, format: ["wav"] });
         for (const event of ["load", "play", "pause", "seek", "stop"]) sound.on(event, position);
         session.metadata = new MediaMetadata({
           title: chapters[index].title, artist: "Rita Campos", album: "Margens",
           artwork: [
             { src: "/covers/small.svg", sizes: "96x96", type: "image/svg+xml" },
             { src: "/covers/medium.svg", sizes: "256x256", type: "image/svg+xml" },
             { src: "/covers/large.svg", sizes: "1024x1024", type: "image/svg+xml" },
           ],
         });
         if (play) sound.play();
       }
       session.setActionHandler("play", () => sound.play());
       session.setActionHandler("pause", () => sound.pause());
       session.setActionHandler("stop", () => sound.stop());
       session.setActionHandler("seekto", ({ seekTime }) => sound.seek(seekTime));
       session.setActionHandler("nexttrack", () => load(Math.min(index + 1, chapters.length - 1), true));
       session.setActionHandler("previoustrack", () => load(Math.max(index - 1, 0), true));
       load(0, false);
       document.getElementById("go").onclick = () => sound.play();
       window.playerState = () => ({ chapter: index, ...(${howlState})(sound) });
     </script>`,
  ),
  // howler's Web Audio mode, nothing else: the system gets controls once it has sounded 5 s.
  "/webaudio.html": page(
    "webaudio",
    "Som de Fundo",
    `<script src="/vendor/howler.js"></script>`,
    `<script>
       const sound = new Howl({ src: ["/audio/fundo-120.wav"], format: ["wav"] });
       document.getElementById("go").onclick = () => sound.play();
       window.playerState = () => (${howlState})(sound);
     </script>`,
  ),
  // howler's Web Audio mode with the Media Session: its handlers drive.
  "/webaudio-session.html": page(
    "webaudio-session",
    "Contexto",
    `<script src="/vendor/howler.js"></script>`,
    `<script>
       const sound = new Howl({ src: ["/audio/contexto-100.wav"], format: ["wav"] });
       const session = navigator.mediaSession;
       const position = () => {
         if (sound.duration() > 0) session.setPositionState({ duration: sound.duration(), playbackRate: 1, position: Number(sound.seek()) || 0 });
       };
       for (const event of ["load", "play", "pause", "seek"]) sound.on(event, position);
       sound.on("play", () => (session.playbackState = "playing"));
       sound.on("pause", () => (session.playbackState = "paused"));
       session.metadata = new MediaMetadata({ title: "Ruído do Contexto", artist: "Clara Nunes" });
       session.setActionHandler("play", () => sound.play());
       session.setActionHandler("pause", () => sound.pause());
       session.setActionHandler("seekto", ({ seekTime }) => sound.seek(seekTime));
       document.getElementById("go").onclick = () => sound.play();
       window.playerState = () => (${howlState})(sound);
     </script>`,
  ),
};

// A podcast player embedded as its makers document it: its own page in an iframe of the site.
// Plyr dresses the frame's <audio>; the whole frame's upper half plays it, as on its own page.
pages["/plyr-frame.html"] = plyrPage("plyr-frame", "Episódio 12", "/audio/episodio-90.wav");
// A player of another site, playing by itself in a frame of the page: it must get nothing.
pages["/foreign-player.html"] = page(
  "foreign",
  "Anúncio Alheio",
  `<script src="/vendor/howler.js"></script>`,
  `<script>
     const sound = new Howl({ src: ["/audio/alheio-80.wav"], html5: true, format: ["wav"], loop: true });
     sound.play();
     window.playerState = () => (${howlState})(sound);
   </script>`,
);
/** A page of the site that embeds the episode's player; `style` lays it out. */
const framingPage = (name: string, style: string, body: string) => `<!doctype html>
<html lang="pt-BR" data-page="${name}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Podcast do Site</title>
    <link rel="icon" href="data:," />
    <style>
      html, body { margin: 0; height: 100%; background: #1a1912; }
      ${style}
    </style>
  </head>
  <body>
    ${body}
  </body>
</html>`;
/** The site's page: the embedded player fills it; the other site's frame is a small box. */
pages["/framed.html"] = framingPage(
  "framed",
  `#embed { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; }
      #foreign { position: fixed; right: 0; bottom: 0; width: 2px; height: 2px; border: 0; }`,
  `<iframe id="embed" src="/plyr-frame.html" allow="autoplay"></iframe>
    <iframe id="foreign" allow="autoplay"></iframe>
    <script>
      document.getElementById("foreign").src = "http://localhost:" + location.port + "/foreign-player.html";
    </script>`,
);
/**
 * The same player in a frame across the page's middle, a player of the page's own above it, and a
 * button below that takes the frame away.
 */
pages["/framed-closable.html"] = framingPage(
  "framed-closable",
  `button { position: fixed; left: 0; right: 0; height: 25%; font-size: 24px; color: #f4efe1; border: 0; }
      #own { top: 0; background: #2d2a1e; }
      #embed { position: fixed; left: 0; top: 25%; width: 100%; height: 50%; border: 0; }
      #close { bottom: 0; background: #3a5a40; }`,
  `<audio id="trailer" preload="auto" src="/audio/chamada-70.wav"></audio>
    <button id="own" onclick="document.getElementById('trailer').play()">Chamada</button>
    <iframe id="embed" src="/plyr-frame.html" allow="autoplay"></iframe>
    <button id="close" onclick="document.getElementById('embed').remove()">Fechar episódio</button>
    <script>
      const trailer = document.getElementById("trailer");
      window.playerState = () => ({
        frames: document.querySelectorAll("iframe").length,
        playing: !trailer.paused,
        duration: trailer.duration,
      });
    </script>
    ${reporter}`,
);

/** A site of several documents: the home and a second page, each with a player of its own. */
const siteDocument = (name: string, title: string, audio: string, lower: string) =>
  page(
    name,
    title,
    `<script src="/vendor/howler.js"></script>`,
    `${lower}
     <script>
       const sound = new Howl({ src: ["${audio}"], html5: true, format: ["wav"] });
       document.getElementById("go").onclick = () => sound.play();
       window.playerState = () => (${howlState})(sound);
     </script>`,
  );
pages["/"] = siteDocument(
  "home",
  "Início do Site",
  "/audio/inicio-60.wav",
  `<a href="/second.html">Segunda página</a>`,
);
pages["/second.html"] = siteDocument(
  "second",
  "Segunda Página",
  "/audio/segunda-75.wav",
  `<button onclick="location.reload()">Recarregar</button>`,
);

// The demo web app's own book page, served here too so that its player reports itself: the
// player is a new Audio() of the demo's own, found where it starts playing.
const demoBookSpy = `
  <script>
    (() => {
      let element = null;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (...args) {
        element = this;
        return play.apply(this, args);
      };
      window.playerState = () => element && {
        playing: !element.paused,
        position: element.currentTime,
        chapter: document.getElementById("chapter-title")?.textContent ?? null,
      };
    })();
  </script>`;

function demoBook(): string {
  return readFileSync(join(repoRoot, "demo/web/index.html"), "utf8")
    .replace('<html lang="pt-BR">', '<html lang="pt-BR" data-page="demo-book">')
    .replace("<head>", `<head>${demoBookSpy}`)
    .replace("</body>", `${reporter}</body>`);
}

const demoFiles: Record<string, string> = { ".js": "text/javascript", ".css": "text/css" };

/** Media elements ask for byte ranges, and take a file they cannot seek in for a stream. */
function sendBody(
  range: string | undefined,
  answer: { type: string; body: string | Buffer },
  response: ServerResponse,
): void {
  const body = Buffer.from(answer.body);
  const headers = { "content-type": answer.type, "accept-ranges": "bytes" };
  const asked = /^bytes=(\d*)-(\d*)$/.exec(range ?? "");
  if (asked === null) {
    response.writeHead(200, { ...headers, "content-length": body.length }).end(body);
    return;
  }
  const start = asked[1] === "" ? 0 : Number(asked[1]);
  const end = asked[2] === "" ? body.length - 1 : Math.min(Number(asked[2]), body.length - 1);
  response
    .writeHead(206, {
      ...headers,
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${body.length}`,
    })
    .end(body.subarray(start, end + 1));
}

export interface PlayerReport {
  documentId: string;
  state: Record<string, unknown> | null;
}

export class PlayerSite {
  private readonly reports = new Map<string, PlayerReport>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<PlayerSite> {
    const server = createServer();
    const site = new PlayerSite(server);
    server.on("request", (request, response) => {
      const path = (request.url ?? "/").split("?")[0];
      if (request.method === "POST" && path === "/state") {
        let body = "";
        request.on("data", (chunk) => (body += chunk));
        request.on("end", () => {
          const { page, documentId, state } = JSON.parse(body);
          site.reports.set(page, { documentId, state });
          response.writeHead(204).end();
        });
        return;
      }
      const answer = site.answer(path);
      if (answer === null) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      sendBody(request.headers.range, answer, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return site;
  }

  private answer(path: string): { type: string; body: string | Buffer } | null {
    if (pages[path]) return { type: "text/html; charset=utf-8", body: pages[path] };
    if (vendor[path]) {
      const [file, type] = vendor[path];
      return { type, body: readFileSync(join(repoRoot, file)) };
    }
    if (/^\/books\/[a-z-]+$/.test(path))
      return { type: "text/html; charset=utf-8", body: demoBook() };
    const demo = /^\/app\/[a-z_]+(\.js|\.css)$/.exec(path);
    if (demo)
      return { type: demoFiles[demo[1]], body: readFileSync(join(repoRoot, "demo/web", path)) };
    const audio = /^\/audio\/[a-z0-9-]+-(\d+)\.wav$/.exec(path);
    if (audio) return { type: "audio/wav", body: toneWav(Number(audio[1])) };
    const art = /^\/covers\/(small|medium|large)\.svg$/.exec(path);
    if (art) {
      const size = { small: 96, medium: 256, large: 1024 }[art[1] as "small"];
      return { type: "image/svg+xml", body: cover("#588157", size) };
    }
    return null;
  }

  get home(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** What the page's player said of itself last; null before it said anything. */
  report(page: string): PlayerReport | null {
    return this.reports.get(page) ?? null;
  }

  /** Polls the page's own word on its player until `probe` holds; a busy machine loads slowly. */
  async says(
    page: string,
    what: string,
    probe: (state: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 40_000;
    for (;;) {
      const state = this.report(page)?.state ?? null;
      if (state !== null && probe(state)) return state;
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${page} to say ${what}; it said ${JSON.stringify(state)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
