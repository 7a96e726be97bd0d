// A test page for the preview image element: the test places elements at given offsets and reads what they
// reported. Built by the end-to-end tests only; the application's page never loads it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PreviewImage, type PreviewLoadState } from '../PreviewImage';
import type { HarnessItem } from './harnessItem';


interface HarnessWindow {
  setItems?: (items: HarnessItem[]) => void;
  events: string[];
}

const harness = globalThis as unknown as HarnessWindow;
harness.events = [];

function Harness() {
  const [items, setItems] = useState<HarnessItem[]>([]);
  harness.setItems = setItems;
  return (
    <div>
      {items.map((item) => (
        <div key={item.key} data-key={item.key} style={{ paddingTop: item.offset ?? 0 }}>
          <PreviewImage
            src={item.src}
            cachedOnly={item.cachedOnly ?? false}
            delayMs={item.delayMs ?? 100}
            style={{ width: 160, height: 90 }}
            onError={() => harness.events.push(`${item.key} error`)}
            onStateChange={(state: PreviewLoadState) => harness.events.push(`${item.key} ${state}`)}
          />
        </div>
      ))}
    </div>
  );
}

const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<Harness />);
