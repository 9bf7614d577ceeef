// The title line of a sub-screen, with the back arrow to the tab underneath.
import type { ReactNode } from "react";
import { KelIcon } from "../../design/icons.tsx";
import { useAppStore } from "../../state/app_scope.tsx";

/** The title line of a sub-screen; its arrow goes back to the tab underneath. */
export function SubHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const app = useAppStore();
  return (
    <div className="kel-sub-header">
      <button type="button" className="kel-sub-header-back" aria-label="Back" onClick={() => app.back()}>
        <KelIcon path="back" size={22} />
      </button>
      <h1 className="kel-sub-header-title">{title}</h1>
      {trailing}
    </div>
  );
}
