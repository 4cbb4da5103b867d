/*
 * Drives the player without any media: the test sets currentTime by hand and dispatches the event
 * a browser would send, so the component's own handlers decide whether the new position stays.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerVideo from '@/components/common/BannerVideo.vue'

describe('video banner player', () => {
  it('puts a jump made by dragging back to the point the video had reached; "退出" asks to leave', async () => {
    const wrapper = mount(BannerVideo, { props: { src: 'http://127.0.0.1/miniimg/intro.mp4' } })
    const video = wrapper.find('video').element as HTMLVideoElement
    video.currentTime = 1.2
    video.dispatchEvent(new Event('timeupdate'))
    // The timeupdate made 1.2 the reached point, so 3.5 is put back, while the later 1.4, only 0.2
    // ahead, stays.
    video.currentTime = 3.5
    video.dispatchEvent(new Event('seeking'))
    expect(video.currentTime).toBeCloseTo(1.2)
    // Playing on by itself is no jump.
    video.currentTime = 1.4
    video.dispatchEvent(new Event('seeking'))
    expect(video.currentTime).toBeCloseTo(1.4)
    await wrapper.find('.exit').trigger('click')
    expect(wrapper.emitted('exit')).toHaveLength(1)
  })
})
