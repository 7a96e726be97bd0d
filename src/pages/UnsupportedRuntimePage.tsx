// Shown by a page that runs without the bridge: opened outside the application, or away from its entry address.
export function UnsupportedRuntimePage() {
  return (
    <main role="main" className="unsupported-runtime">
      <div className="unsupported-runtime-card">
        <div className="unsupported-runtime-mark" aria-hidden="true">
          V
        </div>
        <h1>Velmora仅支持 Windows 桌面应用运行</h1>
        <p>请从Velmora桌面客户端启动。</p>
      </div>
    </main>
  );
}
