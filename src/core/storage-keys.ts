/**
 * Every key this client keeps in localStorage or sessionStorage, named once. Stored values
 * outlive builds, so a key here never changes its text.
 */

/** The bearer key (local). */
export const API_KEY_STORAGE = 'cv_api_key'
/** Id of the signed-in user, which scopes per-user preferences (local). */
export const CURRENT_USER_ID_KEY = 'current_user_id'
/** The user's explicit light or dark choice (local). */
export const THEME_STORAGE_KEY = 'theme'
/** The chosen interface language (local). */
export const LOCALE_STORAGE_KEY = 'lang'
/** Where to go back to once signed in (local and session). */
export const LOGIN_REDIRECT_KEY = 'login_redirect'
/** The remembered user name of the password form (local). */
export const LOGIN_REMEMBER_KEY = 'cv_login_remember'
/** The referral code a visitor arrived with, and the code already reported (local). */
export const REFERRAL_KEY = 'cv_ref_code'
export const REFERRAL_REPORTED_KEY = 'cv_ref_reported'
/** When the install prompt was last dismissed (local). */
export const INSTALL_PROMPT_DISMISSED_KEY = 'install_prompt_dismissed'
/** Splash shown in this tab (session); pop-up shown in this tab (session) and when (local). */
export const SPLASH_SHOWN_KEY = 'splash_ad_shown'
export const POPUP_SESSION_KEY = 'popup_ad_shown_session'
export const POPUP_LAST_SHOWN_KEY = 'popup_ad_last_shown'
/** A guest's quick-action choice (local). */
export const GUEST_QUICK_ACTIONS_KEY = 'cv_quick_actions_config'
/** Conversations being archived and their jobs, kept across reloads of the tab (session). */
export const ARCHIVING_IDS_KEY = 'cv_archiving_conv_ids'
export const ARCHIVING_JOBS_KEY = 'cv_archiving_jobs'
/** The conversation the chat showed last in this tab (session). */
export const LAST_CONVERSATION_KEY = 'lastChatConvId'
/** A meeting recording in progress (local) and the tab that started it (session). */
export const RECORDING_STATE_KEY = 'cvt_recording_state'
export const RECORDING_SESSION_KEY = 'cvt_recording_session'
/** Prefix of a recording's heartbeat, followed by the meeting id (local). */
export const RECORDING_HEARTBEAT_PREFIX = 'cv_recording_hb_'
/** The remote Brain's address and switch; its key is never stored (local). */
export const KB_REMOTE_CONFIG_KEY = 'kb_remote_config'
/** Per tab: a market subscription waiting for its payment, {listing_id, days}. */
export const KB_PENDING_SUBSCRIBE_KEY = 'kb_pending_subscribe'
/** Prefix of a cached avatar picture, followed by its owner (local). */
export const AVATAR_CACHE_PREFIX = 'cv_avatar_cache_'

/** Read-aloud preferences (local); voice and mood are kept per user scope ("guest" when signed out). */
export const ttsVoiceKey = (scope: string): string => `tts_voice_${scope}`
export const ttsMoodKey = (group: string, scope: string): string => `tts_mood_${group}_${scope}`
/** The mood key of older builds, before moods were kept per user; moved on first read. */
export const ttsLegacyMoodKey = (group: string): string => `tts_mood_${group}`
export const ttsCloneRateKey = (voiceId: string): string => `tts_clone_rate_${voiceId}`
export const ttsClonePitchKey = (voiceId: string): string => `tts_clone_pitch_${voiceId}`
