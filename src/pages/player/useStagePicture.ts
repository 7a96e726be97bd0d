// The picture's size on the stage: a quarter turn swaps the fitted width and height, so the stage is measured.
import { useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { rotatedElementSize, type Size } from './playerRules';

export function useStagePicture(stageRef: RefObject<HTMLDivElement | null>, video: { width: number | null; height: number | null }, rotation: number, naturalSize: Size | null): CSSProperties {
  const [stageSize, setStageSize] = useState<Size | null>(null);
  // Measures before paint, so the first picture drawn already has its fitted size.
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (element === null) return undefined;
    const measure = (): void => setStageSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stays in use and later stage resizes go unseen.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The stored size counts only when both sides are known; one null side leaves no natural size.
  const natural = naturalSize ?? (video.width !== null && video.height !== null ? { width: video.width, height: video.height } : null);
  const turned = rotatedElementSize(rotation, natural, stageSize);
  // The shift by half its own size centres the picture. With no fitted size, width and height are
  // left out and the stylesheet decides.
  return { transform: `translate(-50%, -50%) rotate(${rotation}deg)`, ...(turned === null ? {} : { width: turned.width, height: turned.height }) };
}
