// The tutor's voice introduction, played one at a time: `start` plays it from the beginning (a
// player already going is let go first), `stop` ends and releases it. `playing` is true from the
// start until it ends, is stopped, or fails to play; a voice that cannot be fetched stays shown as
// playing until it is tapped, which releases the player.
import { ref } from 'vue'
import { zuvo } from '../core/zuvo'
import { platform } from '../platform'
import type { AudioPlayer } from '../platform/audio'

export function useVoice(url: () => string) {
  let player: AudioPlayer | null = null
  const playing = ref(false)

  function stop() {
    const p = player
    player = null
    if (p) {
      p.stop()
      p.release()
    }
    playing.value = false
  }

  function start() {
    const address = url()
    if (!address) return
    stop()
    const p = platform.audio.create(address)
    if (!p) return zuvo.show_err('播放失败')
    player = p
    p.on_ended(() => {
      if (player === p) stop()
    })
    playing.value = true
    p.play((failure) => {
      if (player !== p) return
      if (failure.kind === 'load') {
        zuvo.show_err('获取音频失败')
        return
      }
      stop()
      zuvo.show_err('播放失败')
    })
  }

  return { playing, start, stop }
}
