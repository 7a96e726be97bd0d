/** One preview image element of the test page. */
export interface HarnessItem {
  key: string;
  src: string;
  cachedOnly?: boolean;
  delayMs?: number;
  /** Space above the element, to place it outside the viewport. */
  offset?: number;
}
