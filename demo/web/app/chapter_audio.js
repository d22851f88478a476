// Each chapter's "narration" is a soft melody written into a WAV file in memory, so the player
// is a real <audio> element playing a real file, with nothing to download.

const sampleRate = 8000;
const noteSeconds = 0.45;
const notesPerPhrase = 8;
const pauseSeconds = 0.9;
const pentatonic = [0, 2, 4, 7, 9, 12];

/** A small deterministic generator, so a chapter sounds the same every time. */
function seededRandom(/** @type {string} */ seedText) {
  let state = 2166136261;
  for (const c of seedText) state = Math.imul(state ^ c.charCodeAt(0), 16777619) >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** @param {DataView} view @param {number} offset @param {string} text */
function writeAscii(view, offset, text) {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Mono 16-bit PCM samples in [-1, 1] as a WAV file. */
function wavBytes(/** @type {Float32Array} */ samples) {
  const view = new DataView(new ArrayBuffer(44 + samples.length * 2));
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => {
    view.setInt16(44 + i * 2, Math.round(sample * 32767), true);
  });
  return view.buffer;
}

/** @param {string} seedText @param {number} seconds */
function melody(seedText, seconds) {
  const random = seededRandom(seedText);
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  const rootHz = 196 + random() * 60;
  const noteLength = Math.round(noteSeconds * sampleRate);
  const phraseLength = noteLength * notesPerPhrase + Math.round(pauseSeconds * sampleRate);
  for (let start = 0; start < samples.length; start += phraseLength) {
    for (let n = 0; n < notesPerPhrase; n++) {
      const step = pentatonic[Math.floor(random() * pentatonic.length)];
      const hz = rootHz * 2 ** (step / 12);
      const noteStart = start + n * noteLength;
      const noteEnd = Math.min(noteStart + noteLength, samples.length);
      for (let i = noteStart; i < noteEnd; i++) {
        const t = (i - noteStart) / sampleRate;
        // Quick attack, long decay: no clicks between notes.
        const envelope = Math.min(1, t / 0.02) * Math.exp(-4 * t);
        samples[i] = 0.25 * envelope * Math.sin(2 * Math.PI * hz * t);
      }
    }
  }
  return samples;
}

/**
 * A blob URL of the chapter's audio, exactly `seconds` long; revoke it when done with it.
 * @param {string} seedText what makes this chapter's melody its own
 * @param {number} seconds
 */
export function chapterAudioUrl(seedText, seconds) {
  const blob = new Blob([wavBytes(melody(seedText, seconds))], { type: "audio/wav" });
  return URL.createObjectURL(blob);
}
