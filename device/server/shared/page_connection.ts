import type { WebSocket } from "ws";
import type { DeviceCommand, ServerMessage } from "../../protocol/messages.ts";

/** The page answered a command with an error of its own. */
export class PageRefusedError extends Error {
  override name = "PageRefusedError";
}

/** The page refused a command that its present state does not allow. */
export class PageConflictError extends PageRefusedError {
  override name = "PageConflictError";
}

/** The page left or did not answer in time. */
export class PageUnavailableError extends Error {
  override name = "PageUnavailableError";
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A reply this large (a picture's body) takes the page's socket for a good while; such replies go
 * one at a time, so that the small messages after them need not wait behind all of them.
 */
const largeReplyLength = 1024 * 1024;

/** One device page's socket: commands with ids and their replies, and questions awaiting answers. */
export class PageConnection {
  private nextCommandId = 1;
  private readonly replies = new Map<number, Pending>();
  private readonly answers = new Map<string, Pending>();
  private readonly largeReplies: string[] = [];
  private writingLargeReply = false;
  private gone = false;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const text = JSON.stringify(message);
    // Each reply stands alone (by its id), so small messages may pass a large one.
    if (message.type !== "reply" || text.length < largeReplyLength) {
      this.socket.send(text);
      return;
    }
    this.largeReplies.push(text);
    if (!this.writingLargeReply) this.writeNextLargeReply();
  }

  private writeNextLargeReply(): void {
    const text = this.largeReplies.shift();
    if (text === undefined || this.socket.readyState !== this.socket.OPEN) {
      this.largeReplies.length = 0;
      this.writingLargeReply = false;
      return;
    }
    this.writingLargeReply = true;
    this.socket.send(text, () => this.writeNextLargeReply());
  }

  /** Sends a command and waits for its reply, for at most `timeoutMs`; null waits while the page stays. */
  command(command: DeviceCommand, timeoutMs: number | null): Promise<unknown> {
    if (this.gone)
      return Promise.reject(new PageUnavailableError("the device page has disconnected"));
    const id = this.nextCommandId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.replies.delete(id);
              reject(
                new PageUnavailableError(
                  `the device page did not answer "${command.kind}" within ${timeoutMs / 1000} s`,
                ),
              );
            }, timeoutMs);
      const settle = (done: () => void) => {
        clearTimeout(timer);
        this.replies.delete(id);
        done();
      };
      this.replies.set(id, {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
      });
      this.send({ type: "command", id, command });
    });
  }

  settleReply(
    id: number,
    outcome: { ok: true; result: unknown } | { ok: false; error: string; conflict?: true },
  ): void {
    const pending = this.replies.get(id);
    if (!pending) return;
    if (outcome.ok) pending.resolve(outcome.result);
    else if (outcome.conflict) pending.reject(new PageConflictError(outcome.error));
    else pending.reject(new PageRefusedError(outcome.error));
  }

  /** Sends a question the page must answer; it waits as long as the page stays. */
  ask(key: string, question: ServerMessage): Promise<unknown> {
    if (this.gone)
      return Promise.reject(new PageUnavailableError("the device page has disconnected"));
    return new Promise((resolve, reject) => {
      this.answers.set(key, {
        resolve: (value) => {
          this.answers.delete(key);
          resolve(value);
        },
        reject,
      });
      this.send(question);
    });
  }

  answer(key: string, value: unknown): void {
    this.answers.get(key)?.resolve(value);
  }

  /** Everything still waiting on this page fails: it will never answer. */
  disconnect(): void {
    this.gone = true;
    const gone = new PageUnavailableError("the device page has disconnected");
    for (const pending of [...this.replies.values(), ...this.answers.values()])
      pending.reject(gone);
    this.replies.clear();
    this.answers.clear();
  }
}
