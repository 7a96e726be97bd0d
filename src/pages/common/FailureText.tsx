// A failure as a page shows it: the Chinese label and the file's name in front, the stored text only under a
// collapsed "详细信息", cut to a readable length and wrapped so that no text of any length breaks the layout.
import type { ReactNode } from 'react';
import { failureDetailText, type FailurePresentation } from './failurePresentation';
import './failureText.css';

export interface FailureTextProps {
  presentation: FailurePresentation;
  /** A count line drawn before the label, such as "2 个未解决的扫描问题". */
  lead?: string | null;
  /** More detail lines (a path, a code) shown with the stored text. */
  extraDetail?: readonly string[];
  className?: string;
  icon?: ReactNode;
}

export function FailureText({ presentation, lead = null, extraDetail = [], className, icon }: FailureTextProps) {
  const lines = [...extraDetail, ...(presentation.detail === null ? [] : [presentation.detail])];
  return (
    <div className={className === undefined ? 'failure-text' : `failure-text ${className}`}>
      <p className="failure-text-lead">
        {icon}
        {lead === null ? null : <span className="failure-text-count">{lead}：</span>}
        <span className="failure-text-label">{presentation.label}</span>
        {presentation.fileName === null ? null : <span className="failure-text-name">{presentation.fileName}</span>}
      </p>
      {lines.length === 0 ? null : <FailureDetail lines={lines} />}
    </div>
  );
}

/** The stored texts under a collapsed "详细信息". */
export function FailureDetail({ lines }: { lines: readonly string[] }) {
  return (
    <details className="failure-detail">
      <summary>详细信息</summary>
      {lines.map((line, index) => (
        <pre key={index} className="failure-detail-text">
          {failureDetailText(line)}
        </pre>
      ))}
    </details>
  );
}
