import type { ReactNode } from 'react';

/**
 * The whole page when start-up could not open what the app cannot run without (preferences or the
 * database). Plain elements only: nothing of the app's own runs after such a failure.
 */
export function StartupFailurePage({ error }: { error: unknown }): ReactNode {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 24px',
        fontFamily: 'system-ui, sans-serif',
        color: '#212121',
        background: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>应用启动失败</h1>
      <p style={{ fontSize: 16, margin: '0 0 12px', lineHeight: 1.6 }}>无法打开本地数据，请关闭后重新打开应用。</p>
      <p style={{ fontSize: 13, margin: 0, color: '#757575', wordBreak: 'break-word' }}>{detail}</p>
    </main>
  );
}
