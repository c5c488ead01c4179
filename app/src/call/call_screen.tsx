// The full-screen call, laid over the app by CallHost; it loads with the first call.
import iconCall from '@material-symbols/svg-400/rounded/call.svg?raw';
import iconCallEnd from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import iconMic from '@material-symbols/svg-400/rounded/mic.svg?raw';
import iconMicOff from '@material-symbols/svg-400/rounded/mic_off.svg?raw';
import iconPerson from '@material-symbols/svg-400/rounded/person.svg?raw';
import iconVolumeDown from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import iconVolumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import { NhanNhe } from '../core/components/nhan_nhe';
import { tiepTucPhat } from '../platform/audio_route';
import { Icon } from '../ui/icon';
import MotionScope from '../ui/motion_scope';
import { useNotifier } from '../ui/notifier';
import { type CallPhase, CallService } from './call_service';

/**
 * Serves twice: as the dialog background and as the icon colour on a white button (muted, speaker
 * on), so changing it changes both.
 */
const NEN = '#111827';
const DO = '#DC2626';
const XANH = '#22C55E';
/**
 * Fill of the microphone button while unmuted and of the speaker button while off. It is
 * translucent, so the shade seen depends on the background behind it.
 */
const TRANG_MO = 'rgba(255, 255, 255, 0.16)';

/** Minutes (two digits at least) and seconds of a duration in milliseconds: 62:05. */
export function dongHo(ms: number): string {
  // Part seconds are dropped, so 1999 ms counts as 1 s, and a negative duration is held at 0
  // instead of giving a minus sign.
  const s = Math.max(0, Math.floor(ms / 1000));
  // There is no hours field; minutes simply keep growing. 3,725,000 ms gives s = 3725, then 62 and
  // 5, shown as 62:05. padStart only widens, so 6,000,000 ms reads 100:00.
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Uses `durationMs` in the connected phase alone; the other phases ignore it. Because of the
 * default case, a phase added to CallPhase raises no compile error here and needs its own case to
 * get a text.
 */
export function _statusText(phase: CallPhase, durationMs: number): string {
  switch (phase) {
    case 'outgoingRinging':
      return 'Đang gọi…';
    case 'incomingRinging':
      return 'Cuộc gọi đến';
    case 'connecting':
      return 'Đang kết nối…';
    case 'connected':
      // No timer runs in this component, so the clock moves only when ManCuocGoi renders again
      // with a new duration.
      return dongHo(durationMs);
    case 'ended':
      return 'Kết thúc';
    default:
      return '';
  }
}

/**
 * A round button with its label below. The label is outside the pressable part, so only the circle
 * takes taps. `nhan` names the button for screen readers too, which is why the visible copy is
 * aria-hidden and not read twice. The fixed 88 px column keeps neighbours in place when a label
 * changes length, as when muting.
 */
function NutTron({
  icon,
  nhan,
  nen,
  mauIcon = '#FFFFFF',
  lon,
  onTap,
}: {
  icon: string;
  nhan: string;
  nen: string;
  /**
   * A caller that passes a white `nen` must pass a dark colour here, or the icon vanishes into the
   * circle.
   */
  mauIcon?: string;
  lon: boolean;
  onTap: () => void;
}) {
  // Large is for answer, decline and hang up; small is for the microphone and speaker. The icon
  // size further down follows the same flag: 30 in 68, 26 in 58.
  const size = lon ? 68 : 58;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: 88 }}>
      <NhanNhe onTap={onTap} thuNho={0.9} rung aria-label={nhan} style={{ borderRadius: '50%' }}>
        <div
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            background: nen,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon svg={icon} size={lon ? 30 : 26} color={mauIcon} />
        </div>
      </NhanNhe>
      <div aria-hidden style={{ color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, fontWeight: 600 }}>
        {nhan}
      </div>
    </div>
  );
}

/** The full-screen call: who, how it stands, the in-call controls and the answer or hang-up buttons. */
export default function CallScreen() {
  return (
    <MotionScope>
      <ManCuocGoi />
    </MotionScope>
  );
}

/**
 * The phase picks the controls: connected adds the microphone and speaker row, incomingRinging
 * offers decline and answer, and every other phase, connected included, has the single hang-up
 * button. The empty flex item above them takes the spare height and pushes them to the bottom.
 */
function ManCuocGoi() {
  // Mute, speaker and error state are read from this shared service and never copied into local
  // state. A tap just calls the service, and the buttons change look on the next render.
  const call = useNotifier(CallService.instance);
  const { phase } = call;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Cuộc gọi"
      data-testid="call-screen"
      data-phase={phase}
      onPointerDown={tiepTucPhat}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: NEN,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding:
          'calc(env(safe-area-inset-top, 0px) + 12vh) 24px calc(env(safe-area-inset-bottom, 0px) + 7vh)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          width: 116,
          height: 116,
          borderRadius: '50%',
          background: 'rgba(245, 183, 0, 0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon svg={iconPerson} size={64} color="#F5B700" />
      </div>
      <div
        style={{
          marginTop: 22,
          fontSize: 26,
          fontWeight: 800,
          textAlign: 'center',
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {call.peerName || 'Cuộc gọi'}
      </div>
      {call.viec ? (
        <div
          data-testid="call-viec"
          style={{ marginTop: 6, fontSize: 15, fontWeight: 700, color: '#F5B700' }}
        >
          {call.viec}
        </div>
      ) : null}
      <div
        data-testid="call-status"
        aria-live="polite"
        style={{
          marginTop: 8,
          fontSize: 16,
          color: 'rgba(255, 255, 255, 0.7)',
          fontVariantNumeric: 'tabular-nums',
          minHeight: 22,
        }}
      >
        {_statusText(phase, call.duration)}
      </div>
      {call.error ? (
        <div role="alert" style={{ marginTop: 10, color: '#F87171', fontSize: 14.5, textAlign: 'center' }}>
          {call.error}
        </div>
      ) : null}
      <div style={{ flex: 1 }} />
      {phase === 'connected' ? (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 36, marginBottom: 40 }}>
          {call.muted ? (
            <NutTron
              icon={iconMicOff}
              nhan="Đang tắt"
              nen="#FFFFFF"
              mauIcon={NEN}
              lon={false}
              onTap={() => call.toggleMute()}
            />
          ) : (
            <NutTron icon={iconMic} nhan="Micro" nen={TRANG_MO} lon={false} onTap={() => call.toggleMute()} />
          )}
          <NutTron
            icon={call.speakerOn ? iconVolumeUp : iconVolumeDown}
            nhan="Loa"
            nen={call.speakerOn ? '#FFFFFF' : TRANG_MO}
            mauIcon={call.speakerOn ? NEN : '#FFFFFF'}
            lon={false}
            onTap={() => void call.toggleSpeaker()}
          />
        </div>
      ) : null}
      {phase === 'incomingRinging' ? (
        <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', maxWidth: 360 }}>
          <NutTron icon={iconCallEnd} nhan="Từ chối" nen={DO} lon onTap={() => void call.decline()} />
          <NutTron icon={iconCall} nhan="Nghe" nen={XANH} lon onTap={() => void call.accept()} />
        </div>
      ) : (
        <NutTron icon={iconCallEnd} nhan="Kết thúc" nen={DO} lon onTap={() => void call.hangup()} />
      )}
    </div>
  );
}
