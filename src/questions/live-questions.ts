import { signal } from "@preact/signals";
import type { LiveQuestionsContext } from "../app/contexts.ts";
import { applyQuestionEvent, readQuestions, watchQuestions, type Question } from "./questions.ts";

/**
 * One session's questions while its list is on view: read once, then kept current from the session's channel.
 * Created by the list screen, disposed when it goes; nothing it hears after that changes the list.
 */
export class LiveQuestions {
  /** Undefined until the first read has answered (or failed: then empty, and the failure is told). */
  readonly questions = signal<Question[] | undefined>(undefined);
  /** Changes that arrive before the first read has answered, applied to its answer. */
  private early: unknown[] | undefined = [];
  private live = true;
  private readonly stopWatching: () => void;

  constructor(
    private readonly app: LiveQuestionsContext,
    private readonly sessionId: string,
  ) {
    this.stopWatching = watchQuestions(app.chat.rooms, sessionId, (event) => {
      if (!this.live) return;
      if (this.early) this.early.push(event);
      else this.questions.value = applyQuestionEvent(this.questions.value ?? [], event);
    });
    readQuestions(app.deps.tables, sessionId).then(
      (list) => this.settle(list),
      (error: unknown) => {
        this.settle([]);
        if (this.live) app.failure(error, "open the list again");
      },
    );
  }

  private settle(list: Question[]) {
    if (!this.live) return;
    this.questions.value = (this.early ?? []).reduce<Question[]>(applyQuestionEvent, list);
    this.early = undefined;
  }

  /**
   * Reads the list again, for a phone that slept and may have missed changes while its connection to the hub
   * was down. A failed read leaves the list as it stands; the channel goes on changing it.
   */
  refresh(): void {
    if (!this.live || this.early) return;
    readQuestions(this.app.deps.tables, this.sessionId).then(
      (list) => {
        if (this.live) this.questions.value = list;
      },
      () => undefined,
    );
  }

  /** Puts a question as it now stands in place of its earlier form (after this attendee's like). */
  replace(question: Question): void {
    this.questions.value = (this.questions.value ?? []).map((q) => (q.id === question.id ? question : q));
  }

  dispose(): void {
    this.live = false;
    this.stopWatching();
  }
}
