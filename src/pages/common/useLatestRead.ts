// A page read that can overlap itself: each start takes the next number, and only the answer or failure of the
// latest number may change what the page shows, its reading flag included. A change of the inputs makes a running
// read stale even when no new read follows (the view left).
import { useEffect, useRef, useState } from 'react';
import { errorMessageText } from './errorText';

export function useLatestRead<Answer>(
  active: boolean,
  inputs: readonly unknown[],
  read: () => Promise<Answer>,
  use: (answer: Answer) => void,
  /** How a failure reads on the page; its message unchanged by default. */
  errorText: (failure: unknown) => string = errorMessageText,
) {
  const [reading, setReading] = useState(false);
  const [readError, setReadError] = useState<string | null>(null);
  const latest = useRef({ read, use, errorText });
  latest.current = { read, use, errorText };
  const readNumber = useRef(0);
  useEffect(() => {
    if (!active) return undefined;
    const number = (readNumber.current += 1);
    setReading(true);
    setReadError(null);
    latest.current.read().then(
      (answer) => {
        if (readNumber.current !== number) return;
        latest.current.use(answer);
        setReading(false);
      },
      (failure: unknown) => {
        if (readNumber.current !== number) return;
        setReadError(latest.current.errorText(failure));
        setReading(false);
      },
    );
    return () => {
      readNumber.current += 1;
    };
    // The inputs are the read's own: any change starts a new read.
  }, [active, ...inputs]);
  return { reading, readError, setReading };
}
