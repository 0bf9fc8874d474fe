import type { WebViewProps } from "../../ports/webView";

/** Not built yet: the web view as an iframe. */
export function WebFrame({ url, title }: WebViewProps) {
  return <iframe src={url} title={title} style={{ border: 0, width: "100%", height: "100%" }} />;
}
