import type { HeartCardProduct, MemberGrade, StoreCardProduct, UserRecord } from '@muhefang/contract'
import { onShow, usePageState } from '@/platform/page'
import { api_rquest } from '@/utils/remote/api'
import { storedCity } from '@/utils/common/city'
import { api } from '@/utils/common/feedback'
import { isSignedIn } from '@/utils/remote/session'
import { channelPayState, useChannelPay } from '@/utils/pay/useChannelPay'
import type { PayScreen } from '@/utils/pay/outcomes'
import { CARD_HEART, CARD_MEMBER, CARD_STORE, CARD_TABS, cardKind, idsOf } from './cards'

// The card shop behind the purchase screens: the cards on sale in the stored
// city by kind, the carousel position, the customer record and the pay ways.
// Each kind's flag is -1 before its first reply (nothing shown), 0 for a city
// that sells none and 1 with cards.

type Rec = Record<string, any>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const records = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])
const flagOf = (list: unknown[]) => (list.length === 0 ? 0 : 1)

/** Must be called from a screen's setup. */
export function useCardShop(screen: PayScreen) {
  const state = usePageState({
    type: CARD_MEMBER as number,
    tabList: CARD_TABS,
    currentSwiperIndex: 0,
    gradeList: [] as MemberGrade[],
    isShow: -1,
    cardArr: [] as HeartCardProduct[],
    cardNote: '',
    isShowaHeartCard: -1,
    storeCardArr: [] as StoreCardProduct[],
    cardNoteStoreCard: '',
    isShowaStoreCard: -1,
    member_day: 0 as unknown,
    openingNote: '',
    userInfo: false as UserRecord | false,
    ...channelPayState(),
  })
  const pay = useChannelPay(screen, state)

  function cityId() {
    return storedCity().city_id
  }

  function loadGrades(): void {
    api_rquest.getGradeConfig({ city_id: cityId() }, (res) => {
      // A refusal (other than a sign-in redirect) leaves the tab as it was and says why.
      if (!res?.status) return api.toast(res?.msg)
      state.gradeList = records<MemberGrade>(res.data)
      state.isShow = flagOf(state.gradeList)
    })
  }

  function loadOpeningNote(): void {
    api_rquest.getOpeningNote((res) => {
      if (!res?.status || !isRecord(res.data)) return
      state.member_day = res.data.member_day ?? 0
      state.openingNote = typeof res.data.openingNote === 'string' ? res.data.openingNote : ''
    })
  }

  function loadHeartCards(): void {
    api_rquest.heartCardlist({ city_id: cityId() }, (res) => {
      if (!res?.status || !isRecord(res.data)) return
      state.cardArr = records<HeartCardProduct>(res.data.list)
      state.cardNote = typeof res.data.cardNote === 'string' ? res.data.cardNote : ''
      state.isShowaHeartCard = flagOf(state.cardArr)
    })
  }

  function loadStoreCards(): void {
    api_rquest.storecardlist({ city_id: cityId() }, (res) => {
      if (!res?.status || !isRecord(res.data)) return
      state.storeCardArr = records<StoreCardProduct>(res.data.list)
      state.cardNoteStoreCard = typeof res.data.cardNote === 'string' ? res.data.cardNote : ''
      state.isShowaStoreCard = flagOf(state.storeCardArr)
    })
  }

  function loadUser(): void {
    api_rquest.userInfo((res) => {
      if (res?.status && isRecord(res.data)) state.userInfo = res.data as UserRecord
    })
  }

  /** The customer record, when a session is stored. */
  function loadUserIfSignedIn(): void {
    if (isSignedIn()) loadUser()
  }

  /** Selects a tab: back to its first card, and that kind's cards loaded again. */
  function tabSelect(type: number): void {
    state.type = Number(type)
    state.currentSwiperIndex = 0
    if (state.type === CARD_MEMBER) {
      loadGrades()
      loadOpeningNote()
    } else if (state.type === CARD_STORE) loadStoreCards()
    else if (state.type === CARD_HEART) loadHeartCards()
  }

  function onSwiperChange(index: number): void {
    state.currentSwiperIndex = index
  }

  /** The flag of the selected tab: -1 before its first reply. */
  function tabFlag(type: number): number {
    if (type === CARD_MEMBER) return state.isShow
    if (type === CARD_STORE) return state.isShowaStoreCard
    return state.isShowaHeartCard
  }

  // A customer sent to sign-in by the first request comes back to an empty
  // screen: once signed in, the tab shown and the customer record load then.
  let shownBefore = false
  onShow(() => {
    if (!shownBefore) {
      shownBefore = true
      return
    }
    if (!isSignedIn()) return
    if (tabFlag(state.type) === -1) tabSelect(state.type)
    if (!state.userInfo) loadUser()
  })

  /** The list of the selected tab. */
  function listOf(type: number): Rec[] {
    if (type === CARD_MEMBER) return state.gradeList
    if (type === CARD_STORE) return state.storeCardArr
    return state.cardArr
  }

  /** The centred card of the selected tab. */
  function currentCard(): Rec | undefined {
    return listOf(state.type)[state.currentSwiperIndex]
  }

  /** The customer's id, when the record has arrived (a purchase without it is the session's). */
  function ids() {
    return idsOf(state.userInfo)
  }

  /** "立即购买" on the selected tab. */
  function buy(): void {
    const card = currentCard()
    const kind = cardKind(state.type)
    if (!card || !kind) return
    pay.send('openGrade', {
      ...ids(),
      payment_code: pay.code(),
      payment_type: kind.payment_type,
      city_id: cityId(),
      params: { card_id: card.id, add_method: 1, trade_type: state.payType },
    })
  }

  return {
    state,
    pay,
    cityId,
    ids,
    loadGrades,
    loadOpeningNote,
    loadHeartCards,
    loadStoreCards,
    loadUser,
    loadUserIfSignedIn,
    tabSelect,
    onSwiperChange,
    currentCard,
    listOf,
    tabFlag,
    buy,
  }
}
