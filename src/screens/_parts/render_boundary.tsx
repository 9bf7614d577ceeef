// The error boundary around the whole app, the view of each stage and each screen of the
// shell: a view that throws while it renders is replaced by a calm page that says the wallet
// is safe, offers "Reload" and shows the error's text with a way to copy it. Nothing is
// reported anywhere: the app keeps no log and sends nothing (the page's root is created with
// a silent onCaughtError, see main.tsx).
import { Component, type ErrorInfo, type ReactNode, useState } from "react";
import { BlockButton } from "../../design/controls.tsx";
import { KelIcon } from "../../design/icons.tsx";
import { copyText } from "../../platform/clipboard.ts";
import { reloadPage, SANDBOX_BUILD, sandboxRenderFault } from "../../platform/page.ts";
import "./render_boundary.css";

export const RENDER_FAILED_TITLE = "Something went wrong";
export const RENDER_FAILED_NOTE =
  "Your wallet is safe — this is a problem drawing the app, not with your keys or funds. Reload to start again.";
export const COPY_LABEL = "Copy error text";
export const COPIED_LABEL = "Copied";

/** The text a user can copy into a report: the error's kind and message, then where it was thrown. */
export function renderFailureText(error: unknown): string {
  if (!(error instanceof Error)) return `Error: ${String(error)}`;
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? "";
  // V8 starts the stack with the same head line; other engines give only the frames.
  const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, "") : stack;
  return frames.trim() === "" ? head : `${head}\n${frames}`;
}

export interface RenderBoundaryProps {
  /** The view inside: the name a sandbox fault switch uses to fail it. */
  name: string;
  /** Fill the whole page (the app and its stages) rather than the shell's body. */
  page?: boolean;
  /** What "Reload" does; the page's own reload unless a test hands one in. */
  onReload?: () => void;
  children?: ReactNode;
}

interface RenderBoundaryState {
  failure: string | null;
}

/**
 * Catches what its children throw while rendering and shows the failure page in their place.
 * A boundary that should start afresh (another screen, another stage) is given a new key.
 */
export class RenderBoundary extends Component<RenderBoundaryProps, RenderBoundaryState> {
  override state: RenderBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): RenderBoundaryState {
    return { failure: renderFailureText(error) };
  }

  // Deliberately empty: the error is shown on screen and goes nowhere else.
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure !== null) {
      return <RenderFailed text={failure} page={this.props.page} onReload={this.props.onReload} />;
    }
    return (
      <>
        {SANDBOX_BUILD && <_SandboxFault name={this.props.name} />}
        {this.props.children}
      </>
    );
  }
}

/** Throws while rendering when the sandbox fault switch names this view (never in production). */
function _SandboxFault({ name }: { name: string }): null {
  if (sandboxRenderFault() === name) throw new Error(`Sandbox render fault in "${name}".`);
  return null;
}

export interface RenderFailedProps {
  text: string;
  page?: boolean;
  onReload?: () => void;
}

/** The failure page: what happened in plain words, "Reload", and the error's text to copy. */
export function RenderFailed({ text, page = false, onReload = reloadPage }: RenderFailedProps) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    if (await copyText(text)) setCopied(true);
  };
  return (
    <section
      role="alert"
      aria-labelledby="kel-render-failed-title"
      className={page ? "kel-render-failed is-page" : "kel-render-failed"}
    >
      <h1 id="kel-render-failed-title" className="kel-render-failed-title">
        {RENDER_FAILED_TITLE}
      </h1>
      <p className="kel-render-failed-note">{RENDER_FAILED_NOTE}</p>
      <pre className="kel-render-failed-text">{text}</pre>
      <div className="kel-render-failed-actions">
        <BlockButton label="Reload" icon="→" primary onClick={onReload} />
        <BlockButton
          label={copied ? COPIED_LABEL : COPY_LABEL}
          icon={<KelIcon path={copied ? "check" : "copy"} size={18} />}
          onClick={() => void copy()}
        />
      </div>
    </section>
  );
}
