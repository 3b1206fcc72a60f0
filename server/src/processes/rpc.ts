// Calls from one process to another over their message channel (a cluster worker
// and its primary, a worker and its console helper): each call has an id, its
// answer comes back under that id. Calls and answers travel in batches: what one
// side has to say in one turn of its event loop goes as one message, which is most
// of the cost of a message.

/** A method map: the operations one side answers, by name. */
export type Methods<M> = { [K in keyof M]: (...args: never[]) => unknown };

/** One call as it travels. */
export type Call<M extends Methods<M>> = {
  [K in keyof M & string]: { readonly id: number; readonly op: K; readonly args: Parameters<M[K]> };
}[keyof M & string];

export type Answer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: string };

export interface CallsMessage<M extends Methods<M>> {
  readonly type: "calls";
  readonly calls: readonly Call<M>[];
}

export interface AnswersMessage {
  readonly type: "replies";
  readonly replies: readonly Answer[];
}

/** Collects items and hands them over together once this turn of the event loop is done. */
export function batcher<T>(flush: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const out = items;
      items = [];
      flush(out);
    });
  };
}

export interface CallerOptions {
  /** A call not answered within `ms` fails with `message`; without it a call waits for its answer. */
  readonly timeout?: { readonly ms: number; readonly message: string };
}

/** The calling side: sends calls, and settles each when its answer is routed back to it. */
export interface Caller<M extends Methods<M>> {
  call<K extends keyof M & string>(op: K, ...args: Parameters<M[K]>): Promise<Awaited<ReturnType<M[K]>>>;
  /** Settles the calls a message answers; false when it is not a message of answers. */
  receive(message: unknown): boolean;
  /** The peer is gone: every call still waiting fails with `error`. */
  fail(error: Error): void;
  /** How many calls wait for their answers. */
  readonly waiting: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

export function caller<M extends Methods<M>>(
  send: (message: CallsMessage<M>) => void,
  options: CallerOptions = {},
): Caller<M> {
  let next = 0;
  const pending = new Map<number, Pending>();
  const outbox = batcher<Call<M>>((calls) => send({ type: "calls", calls }));
  const settle = (id: number) => {
    const found = pending.get(id);
    pending.delete(id);
    if (found?.timer) clearTimeout(found.timer);
    return found;
  };
  return {
    call(op, ...args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        const { timeout } = options;
        const timer = timeout
          ? setTimeout(() => settle(id)?.reject(new Error(timeout.message)), timeout.ms)
          : undefined;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
        outbox({ id, op, args } as Call<M>);
      });
    },
    receive(message) {
      if (!isAnswers(message)) return false;
      for (const answer of message.replies) {
        const found = settle(answer.id);
        if (answer.ok) found?.resolve(answer.value);
        // The code travels with the text: a caller tells a database away (ECONNREFUSED, 57P01) by it.
        else
          found?.reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
      }
      return true;
    },
    fail(error) {
      for (const id of [...pending.keys()]) settle(id)?.reject(error);
    },
    get waiting() {
      return pending.size;
    },
  };
}

/** What answers the calls: one function per operation of the map, plain or async. */
export type Handlers<M extends Methods<M>> = {
  [K in keyof M]: (...args: Parameters<M[K]>) => unknown;
};

/**
 * The answering side: runs each call of a message of calls and sends its answer,
 * its value or the text of its failure. Returns false for any other message.
 */
export function answerer<M extends Methods<M>>(
  handlers: Handlers<M>,
  send: (message: AnswersMessage) => void,
): (message: unknown) => boolean {
  const reply = batcher<Answer>((replies) => send({ type: "replies", replies }));
  return (message) => {
    if (!isCalls(message)) return false;
    const byName = handlers as Readonly<Record<string, (...args: unknown[]) => unknown>>;
    for (const call of message.calls) {
      Promise.resolve()
        .then(() => byName[call.op]?.(...call.args))
        .then(
          (value) => reply({ id: call.id, ok: true, value }),
          (error: unknown) =>
            reply({
              id: call.id,
              ok: false,
              message: error instanceof Error ? error.message : String(error),
              ...codeOf(error),
            }),
        );
    }
    return true;
  };
}

const codeOf = (error: unknown): { code?: string } => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? { code } : {};
};

const isAnswers = (message: unknown): message is AnswersMessage =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === "replies";

interface AnyCalls {
  readonly type: "calls";
  readonly calls: readonly { readonly id: number; readonly op: string; readonly args: unknown[] }[];
}

const isCalls = (message: unknown): message is AnyCalls =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === "calls";
