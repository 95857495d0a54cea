import { css } from 'lit';
import { pageStyles } from '../../components/page_styles.ts';
import { livenessStyles } from './liveness_controller.ts';

/** The study screen's layouts: the 16:9 video area with its overlays, the tab and the lesson rows. */
export const klassStudyStyles = [
  pageStyles,
  livenessStyles,
  css`
    :host { display: flex; flex-direction: column; }
    :host(.landscape) { background: #000; }
    .centre { height: 100%; display: flex; align-items: center; justify-content: center; }
    .column { height: 100%; display: flex; flex-direction: column; }
    .landscape-body { flex: 1; display: flex; min-height: 0; }
    .video-box {
      background: #000; display: flex; align-items: center; justify-content: center;
      container-type: size; width: 100%; aspect-ratio: 16 / 9; flex: none;
    }
    .landscape-body .video-box { aspect-ratio: auto; height: 100%; }
    .frame { position: relative; width: min(100cqw, 100cqh * 16 / 9); aspect-ratio: 16 / 9; overflow: hidden; }
    .frame > video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; display: block; }
    .controls {
      position: absolute; left: 0; right: 0; bottom: 0; display: flex; align-items: center; gap: 16px;
      padding: 16px 8px 4px; color: #fff; background: linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.6));
    }
    .controls button {
      background: none; border: 0; padding: 0; color: inherit; width: 28px; height: 28px; font-size: 24px;
      display: flex; align-items: center; justify-content: center; cursor: pointer;
    }
    .slider { flex: 1; position: relative; height: 12px; display: flex; align-items: center; }
    .track { position: relative; width: 100%; height: 2px; background: rgba(255, 255, 255, 0.4); }
    .played { position: absolute; left: 0; top: 0; bottom: 0; background: var(--ion-color-primary); }
    .thumb {
      position: absolute; top: 50%; width: 12px; height: 12px; margin: -6px 0 0 -6px;
      border-radius: 50%; background: var(--ion-color-primary);
    }
    .time { font-size: 0.75rem; font-variant-numeric: tabular-nums; white-space: nowrap; }
    .notice {
      position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
      border-radius: 8px; background: #000; color: #fff; font-size: 0.875rem; white-space: nowrap;
    }
    .video-message {
      position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
      border-radius: 8px; background: #000; color: #fff; font-size: 0.875rem; text-align: center;
      display: flex; flex-direction: column; align-items: center; gap: 8px; width: max-content; max-width: 80%;
    }
    .video-message p { margin: 0; }
    .video-message .retry {
      background: var(--lanvio-primary-text); color: #fff; border: 0; border-radius: 4px; padding: 4px 16px;
      font: inherit; cursor: pointer;
    }
    .camera-preview { position: absolute; top: 8px; right: 8px; width: 54px; height: 54px; }
    .camera-ring { position: absolute; inset: 0; width: 54px; height: 54px; }
    .camera-clip {
      position: absolute; top: 3px; left: 3px; width: 48px; height: 48px; border-radius: 50%; overflow: hidden;
      display: flex; align-items: center; justify-content: center;
    }
    .camera-picture { flex: none; }
    .camera-picture > video { display: block; width: 100%; height: 100%; object-fit: cover; }
    .loading { position: absolute; top: 50%; left: 50%; height: 48px; width: 48px; transform: translate(-50%, -50%); }
    .tabs { flex: none; display: flex; background: #fff; border-bottom: 1px solid rgba(0, 0, 0, 0.12); }
    .tab {
      padding: 12px 16px 10px; font-size: 0.875rem; font-weight: 500; color: var(--lanvio-primary-text);
      border-bottom: 2px solid var(--ion-color-primary);
    }
    .lessons { flex: 1; overflow-y: auto; min-height: 0; background: #fff; }
    .lesson {
      display: block; width: 100%; box-sizing: border-box; padding: 12px 16px; border: 0; text-align: left;
      background: none; font: inherit; cursor: pointer; border-bottom: 1px solid rgba(0, 0, 0, 0.06);
    }
    .lesson:active { background: rgba(0, 0, 0, 0.08); }
    .lesson .title {
      font-size: 0.9375rem; color: rgba(0, 0, 0, 0.87); white-space: nowrap; overflow: hidden;
      text-overflow: ellipsis; margin-bottom: 8px;
    }
    .lesson.current .title { color: var(--lanvio-primary-text); }
  `,
];
