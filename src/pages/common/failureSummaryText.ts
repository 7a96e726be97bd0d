// How a stored failure summary reads on a page: steps that only CloudDrive folders can take are named only for them,
// and a tool's own output is told apart from our texts, so that the page shows it as detail under its label.

// The stored text of an empty file ends in a step that only a CloudDrive folder can take.
const CLOUDDRIVE_ONLY_STEP = /[；;]\s*请先重新读取 CloudDrive[^；;。]*[。]?$/;
const CHINESE = /[\u3400-\u9fff]/;

export interface FailureSummaryText {
  text: string;
  /** The text is a tool's own output (no words of ours): the page shows it as detail under its label. */
  toolOutput: boolean;
}

/** A failure's stored summary as the page shows it, for a folder that is or is not a CloudDrive folder. */
export function failureSummaryText(summary: string, cloudDriveFolder: boolean): FailureSummaryText {
  const text = cloudDriveFolder ? summary : summary.replace(CLOUDDRIVE_ONLY_STEP, '');
  return { text, toolOutput: text.trim() !== '' && !CHINESE.test(text) };
}
