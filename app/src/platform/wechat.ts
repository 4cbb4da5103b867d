import { h } from 'vue'
import { ActionSheet, Button, Popup, showToast } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import 'vant/es/toast/style'
import { presentOverlay, setClipboardData } from './device'
import { isTrue, postToSandbox } from './payment'

// WeChat on the phone: sign-in code, profile consent and sharing to a chat.
// The web build asks the service's sandbox for a WeChat identity instead of the
// WeChat app; sharing uses the browser's share sheet or copies the link.

export interface LoginAnswer {
  errMsg: string
  code: string
}

export interface UserProfileAnswer {
  errMsg: 'getUserProfile:ok'
  encryptedData: string
  iv: string
  signature: string
  rawData: string
  userInfo: Record<string, unknown>
}

export interface ShareOptions {
  title?: string
  /** Page address with its query, such as "pages/index/index?code=abc". */
  path?: string
  imageUrl?: string
  desc?: string
}

/** The sandbox identity of the last login; the profile call asks for its profile. */
let identityOpenId = ''

const IDENTITIES = [
  { name: '演示用户（已绑定）', identity: 'demo' },
  { name: '新的微信用户', identity: 'new' },
] as const

function reason(reply: Record<string, any> | null, fallback: string): string {
  const msg = reply && typeof reply.msg === 'string' ? reply.msg.trim() : ''
  return msg || fallback
}

/** Gets a one-time login code; rejects {errMsg: 'login:fail ...'} on refusal or failure. */
export async function login(): Promise<LoginAnswer> {
  const identity = await presentOverlay<string | null>(({ visible, finish, closed }) =>
    h(ActionSheet, {
      show: visible.value,
      title: '选择微信身份（沙箱）',
      'aria-label': '选择微信身份',
      // Vant makes an overlay that closes on a tap a button; this names it.
      overlayProps: { 'aria-label': '关闭' } as object,
      actions: IDENTITIES.map((i) => ({ name: i.name })),
      cancelText: '取消',
      // The sheet reports a tap only after it has closed; it closes through `finish` instead.
      closeOnClickAction: false,
      'onUpdate:show': (show: boolean) => {
        if (!show) finish(null)
      },
      onSelect: (_action: unknown, index: number) => finish(IDENTITIES[index]?.identity ?? null),
      onCancel: () => finish(null),
      onClosed: closed,
    }),
  )
  if (!identity) throw { errMsg: 'login:fail cancel' }
  const reply = await postToSandbox('sandbox/wechat/login', { identity })
  const data = reply?.data
  if (!reply || !isTrue(reply.status) || !data || typeof data.code !== 'string' || !data.code) {
    throw { errMsg: `login:fail ${reason(reply, '无法连接微信')}` }
  }
  identityOpenId = typeof data.identity_open_id === 'string' ? data.identity_open_id : ''
  return { errMsg: 'login:ok', code: data.code }
}

const consentStyles = {
  sheet: 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));',
  title: 'font-size:16px;font-weight:600;color:#333;text-align:center;',
  desc: 'margin:16px 0 20px;font-size:14px;line-height:1.6;color:#666;text-align:center;',
  buttons: 'display:flex;gap:12px;',
}

/**
 * Asks the customer to share the WeChat profile. Resolves with the encrypted
 * profile on consent; rejects {errMsg: 'getUserProfile:fail auth deny'} on refusal.
 */
export async function getUserProfile(options: { desc?: string } = {}): Promise<UserProfileAnswer> {
  const granted = await presentOverlay<boolean>(({ visible, finish, closed }) =>
    h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeOnPopstate: true,
        'onUpdate:show': (show: boolean) => {
          if (!show) finish(false)
        },
        onClosed: closed,
      },
      () =>
        h('div', { class: 'sandbox-consent', style: consentStyles.sheet }, [
          h('div', { style: consentStyles.title }, '微信授权（沙箱）'),
          h('div', { style: consentStyles.desc }, options.desc ?? ''),
          h('div', { style: consentStyles.buttons }, [
            h(Button, { block: true, round: true, onClick: () => finish(false) }, () => '拒绝授权'),
            h(Button, { type: 'success', block: true, round: true, onClick: () => finish(true) }, () => '确认授权'),
          ]),
        ]),
    ),
  )
  if (!granted) throw { errMsg: 'getUserProfile:fail auth deny' }
  const reply = await postToSandbox('sandbox/wechat/profile', { open_id: identityOpenId })
  const data = reply?.data
  if (!reply || !isTrue(reply.status) || !data || typeof data !== 'object') {
    throw { errMsg: `getUserProfile:fail ${reason(reply, '无法连接微信')}` }
  }
  return {
    errMsg: 'getUserProfile:ok',
    encryptedData: String(data.encryptedData ?? ''),
    iv: String(data.iv ?? ''),
    signature: String(data.signature ?? ''),
    rawData: String(data.rawData ?? ''),
    userInfo: data.userInfo && typeof data.userInfo === 'object' ? data.userInfo : {},
  }
}

/** The WeChat avatar for the authorization screen; the web has none, so the screen shows its own. */
export function getAvatar(): string {
  return ''
}

/** The full web address of a page address such as "pages/index/index?code=abc". */
export function shareLink(path: string | undefined): string {
  return window.location.origin + '/' + String(path ?? '').replace(/^\/+/, '')
}

/**
 * Shares a page to a chat. Answers true when it was shared (or its link copied),
 * false when the customer backed out or nothing could be done.
 */
export async function shareToChat(options: ShareOptions): Promise<boolean> {
  const url = shareLink(options.path)
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: options.title || undefined, text: options.desc || undefined, url })
      return true
    } catch (err) {
      // The customer closed the share sheet; anything else falls back to copying.
      if ((err as { name?: string })?.name === 'AbortError') return false
    }
  }
  try {
    await setClipboardData(url)
  } catch {
    return false
  }
  showToast('链接已复制')
  return true
}

/** A mini-program card shared to a WeChat chat. */
export interface MiniProgramShare {
  /** "WXSceneSession": a chat. */
  scene: 'WXSceneSession'
  /** 5: a mini-program card. */
  type: 5
  imageUrl: string
  title: string
  miniProgram: {
    /** Account id of the mini program. */
    id: string
    /** Page address with its query, such as "pages/index/index?code=abc". */
    path: string
    /** 0 release, 1 development, 2 trial. */
    type: 0 | 1 | 2
    /** Web page for WeChat versions that cannot open mini programs. */
    webUrl: string
  }
}

/**
 * Shares a mini-program card to a chat. The web build has no mini program: it
 * shares the address of the same page of this app, which is what the card opens.
 */
export function shareMiniProgram(options: MiniProgramShare): Promise<boolean> {
  return shareToChat({ title: options.title, imageUrl: options.imageUrl, path: options.miniProgram.path })
}
