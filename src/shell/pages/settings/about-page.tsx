import type { MenuContext } from '../menu-context.ts';
import { WorkbenchRow } from './workbench-row.tsx';

/** The about card; so far its workbench row. */
export function AboutPage({ ctx }: { ctx: MenuContext }) {
  return (
    <div class="about-card">
      <WorkbenchRow ctx={ctx} />
    </div>
  );
}
