import type { SearchErrorKind } from '../models/video-model';
import { CloseIcon, ErrorIcon, LiveTvIcon } from './icons';

const NOTICE_TEXTS: Record<SearchErrorKind, string> = {
  network: 'Tidak dapat terhubung. Periksa koneksi internet.',
  quota: 'Kuota pencarian hari ini sudah habis. Coba lagi nanti.',
  status: 'Gagal memuat siaran langsung.',
  answer: 'Gagal memuat siaran langsung.',
};

const NOTHING_LIVE_TEXT = 'Tidak ada siaran langsung saat ini.';

interface FailureNoticeProps {
  kind: SearchErrorKind;
  /** Centred on an empty list; a bar at the top over a list of cards. */
  placement: 'centred' | 'bar';
  onRetry: () => void;
  /** Without it the notice has no close button: leaving the screen is its way out. */
  onClose?: () => void;
}

/** Says why the last search failed, in words of our own: nothing of the answer is shown. */
export function FailureNotice({ kind, placement, onRetry, onClose }: FailureNoticeProps) {
  return (
    <div class={`failure-notice failure-notice-${placement}`}>
      {placement === 'centred' ? <ErrorIcon size={48} /> : null}
      {/* The alert is the message alone: its buttons are heard as buttons, not in it. */}
      <p class="failure-notice-text" role="alert">
        {NOTICE_TEXTS[kind]}
      </p>
      <div class="failure-notice-actions">
        <button type="button" class="failure-notice-retry" onClick={onRetry}>
          Coba lagi
        </button>
        {onClose ? (
          <button type="button" class="failure-notice-close" aria-label="Tutup" onClick={onClose}>
            <CloseIcon size={20} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

interface EmptyStateProps {
  /** A closed notice's list, before any search succeeded: the hint alone, without the text. */
  hintOnly?: boolean;
  onReload: () => void;
}

/**
 * A search that succeeded with no live streams; or, with `hintOnly`, a closed notice's list.
 * Either way the hint to pull comes with a button that reloads.
 */
export function EmptyState({ hintOnly = false, onReload }: EmptyStateProps) {
  return (
    <div class="empty-state">
      {hintOnly ? null : <LiveTvIcon size={48} />}
      {hintOnly ? null : <p class="empty-state-text">{NOTHING_LIVE_TEXT}</p>}
      <p class="empty-state-hint">Tarik ke bawah untuk memuat ulang.</p>
      {/* The pull is a gesture; a tap, a switch or the keyboard reload with this. */}
      <button type="button" class="empty-state-reload" onClick={onReload}>
        Muat ulang
      </button>
    </div>
  );
}
