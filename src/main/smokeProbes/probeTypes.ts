// What the self-check's page probes answer. A probe is a page script whose input is the one function that
// settles the evaluation with its answer.

export interface ProbeInput<Answer> {
  settle(answer: Answer): void;
}

/** The bridge of a window of the role "smoke", as its page sees it. */
export interface BridgeMembersAnswer {
  loaded: boolean;
  /** No generic `invoke` member. */
  generic: boolean;
  /** Every embedded-playback member of the player's set. */
  embedded: boolean;
  /** None of the main window's file, settings and diagnostics members. */
  minimized: boolean;
}
