// The generated module that starts a compiled app in the page.

const ENTRY_TEMPLATE = `import * as React from "react";
import { createRoot } from "react-dom/client";
import KivoraApp from __KIVORA_ENTRY_SPECIFIER__;

const FALLBACK_CRASH_MESSAGE = "The app could not render.";

function crashMessage(error: unknown): string {
  // An empty message would leave the boundary rendering the crashing tree again.
  if (error instanceof Error && typeof error.message === "string" && error.message !== "") return error.message;
  return FALLBACK_CRASH_MESSAGE;
}

interface KivoraAppErrorBoundaryState {
  message: string;
}

class KivoraAppErrorBoundary extends React.Component<{ children?: React.ReactNode }, KivoraAppErrorBoundaryState> {
  override state: KivoraAppErrorBoundaryState = { message: "" };

  static getDerivedStateFromError(error: unknown): KivoraAppErrorBoundaryState {
    return { message: crashMessage(error) };
  }

  override componentDidCatch(error: unknown): void {
    globalThis.dispatchEvent(new CustomEvent("kivora-app-runtime-crash", { detail: { message: crashMessage(error) } }));
  }

  override render(): React.ReactNode {
    if (this.state.message !== "") {
      return (
        <div className="kivora-app-runtime-error" role="alert">
          <strong>App unavailable</strong>
          <p>{this.state.message}</p>
        </div>
      );
    }
    return this.props.children;
  }
}

const rootElement = document.getElementById("kivora-app-root");
if (!rootElement) throw new Error("Kivora app root missing");

createRoot(rootElement).render(
  <React.StrictMode>
    <KivoraAppErrorBoundary>
      <KivoraApp />
    </KivoraAppErrorBoundary>
  </React.StrictMode>,
);
`;

/**
 * The entry module's text. The app's entry path goes in only as one escaped string
 * literal, so no character of it can end the literal or the statement.
 */
export function generateEntryModule(entry: string): string {
  const specifier = JSON.stringify(`./${entry}`).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return ENTRY_TEMPLATE.replace('__KIVORA_ENTRY_SPECIFIER__', () => specifier);
}
