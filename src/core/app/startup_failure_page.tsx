import { useId, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { reloadApp } from '../../platform/app_exit/index.ts';
import { DatabaseLockedError } from '../../platform/sqlite/index.ts';
import { AppColors } from '../theme/app_colors.ts';

/** What the user is told first: what went wrong and what to do, without the engine's words. */
export function startupFailureAdvice(error: unknown): string {
  if (error instanceof DatabaseLockedError) return DatabaseLockedError.userMessage;
  if ((error as { name?: unknown } | null)?.name === 'SecurityError') {
    return '浏览器不允许本应用保存数据，应用无法打开。请在浏览器设置中允许本网站保存数据，再点“重新打开”。';
  }
  return '应用保存在本机的数据暂时打不开。请重新打开应用；如果还是不行，请重启设备后再试。';
}

function technicalDetail(error: unknown): string {
  if (error && typeof error === 'object') {
    const { name, message, stack } = error as { name?: unknown; message?: unknown; stack?: unknown };
    if (typeof stack === 'string' && stack.includes(String(message))) return stack;
    if (typeof message === 'string') return `${typeof name === 'string' ? name : 'Error'}: ${message}`;
  }
  return String(error);
}

const BLUE = AppColors.blue600;

/**
 * The whole page when start-up could not open what the app cannot run without (preferences or the
 * database). Plain elements only: nothing of the app's own runs after such a failure.
 */
export function StartupFailurePage({ error, onReopen }: { error: unknown; onReopen: () => void }): ReactNode {
  const [showDetail, setShowDetail] = useState(false);
  const detailId = useId();
  return (
    <main
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
        fontFamily: 'system-ui, sans-serif',
        color: AppColors.grey900,
        background: AppColors.white,
        textAlign: 'center',
      }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <h1 style={{ fontSize: 22, fontWeight: 700, margin: '0 0 12px' }}>应用启动失败</h1>
        <p style={{ fontSize: 16, lineHeight: 1.6, margin: '0 0 28px', color: AppColors.grey800 }}>{startupFailureAdvice(error)}</p>
        <button
          type="button"
          onClick={onReopen}
          style={{
            height: 48,
            border: 'none',
            borderRadius: 24,
            background: BLUE,
            color: AppColors.white,
            fontSize: 16,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          重新打开
        </button>
        <button
          type="button"
          aria-expanded={showDetail}
          aria-controls={detailId}
          onClick={() => setShowDetail((shown) => !shown)}
          style={{
            marginTop: 12,
            minHeight: 40,
            border: 'none',
            background: 'transparent',
            color: BLUE,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {showDetail ? '收起详细信息' : '查看详细信息'}
        </button>
        {showDetail && (
          <pre
            id={detailId}
            data-testid="startup-failure-detail"
            style={{
              margin: '8px 0 0',
              padding: 12,
              maxHeight: '40vh',
              overflow: 'auto',
              borderRadius: 8,
              background: AppColors.grey100,
              color: AppColors.grey700,
              fontSize: 12,
              lineHeight: 1.5,
              textAlign: 'left',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {technicalDetail(error)}
          </pre>
        )}
      </div>
    </main>
  );
}

/**
 * Ends start-up on the page that says so, with a way to open the app again, instead of a blank page.
 * Given no root, it makes one (start-up failed before it had one).
 */
export function showStartupFailure(rootElement: HTMLElement, error: unknown, root: Root = createRoot(rootElement)): Root {
  root.render(<StartupFailurePage error={error} onReopen={reloadApp} />);
  return root;
}
