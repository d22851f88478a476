// The app's calls of the system's services that the device answers itself: the push side and the
// app's HTTP GETs. Each is answered by a reply of its id.
import { errorText } from "../../protocol/error_text.ts";
import type { PageMessage } from "../../protocol/messages.ts";
import type { HttpRequests } from "../fetching/http_requests.ts";
import type { DevicePush } from "../push/device_push.ts";
import { checkNotificationPost, checkTopic } from "../push/page_requests.ts";
import type { PageConnection } from "../shared/page_connection.ts";

/**
 * A type added to this union also needs a case in answerPushCall. Without one the switch falls
 * through and the page gets an ok reply with an undefined result.
 */
export type PushCall = Extract<
  PageMessage,
  { type: "push.permission" | "push.token" | "push.subscribe" | "notification.post" }
>;

export function answerPushCall(push: DevicePush, page: PageConnection, message: PushCall): void {
  // Being async, this turns a synchronous throw, such as one from checkTopic, into a rejection, so
  // it reaches the page as a reply with ok false and not the caller as an exception.
  const answer = async (): Promise<unknown> => {
    switch (message.type) {
      case "push.permission":
        return push.requestPermission();
      case "push.token":
        return push.service.tokenForApp();
      case "push.subscribe":
        push.service.subscribe(checkTopic(message.topic));
        return null;
      case "notification.post":
        push.shade.postFromApp(checkNotificationPost(message.notification));
        return null;
    }
  };
  const { id } = message;
  answer().then(
    (result) => page.send({ type: "reply", id, ok: true, result }),
    (error) => page.send({ type: "reply", id, ok: false, error: errorText(error) }),
  );
}

export function startHttpGet(
  page: PageConnection,
  http: HttpRequests,
  message: Extract<PageMessage, { type: "http.get" }>,
  warn: (text: string) => void,
): void {
  const { id, url, maxBodyBytes } = message;
  // Without a whole-number id the page could not match a reply to its call, so the message is only
  // warned about and dropped.
  if (!Number.isInteger(id)) {
    warn("a device page sent an http.get without a request id");
    return;
  }
  // Null and 0 pass, while -1, 1.5 and a missing value fail.
  const limitOk = maxBodyBytes === null || (Number.isInteger(maxBodyBytes) && maxBodyBytes >= 0);
  if (typeof url !== "string" || !limitOk) {
    const error = "an http.get needs a url text and a maxBodyBytes of null or a whole number";
    page.send({ type: "reply", id, ok: false, error });
    return;
  }
  // Here ok only means that the request was well formed. Whatever outcome the callback receives
  // travels in result.
  http.start(id, url, maxBodyBytes, (outcome) =>
    page.send({ type: "reply", id, ok: true, result: outcome }),
  );
}
