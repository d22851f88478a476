// The device server's control API, as the phone's own buttons and the panel use it.

export type ControlCall =
  | { path: "/device/app"; body: { action: "launch" } }
  | { path: "/device/network"; body: { kinds: string[] } }
  | { path: "/device/link"; body: { url: string } };

/** Fails with what the server said was wrong. */
export async function callControl(call: ControlCall): Promise<void> {
  const response = await fetch(call.path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(call.body),
  });
  if (response.ok) return;
  const text = await response.text();
  throw new Error(`${call.path}: ${reasonOf(text) ?? `HTTP ${response.status}`}`);
}

function reasonOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    const reason = body.error ?? body.message;
    return typeof reason === "string" ? reason : text || null;
  } catch {
    return text || null;
  }
}
