/**
 * The sign-in screen: one card on the painted green surface where the user types the block's
 * authentication code. The screen words every failure itself, from the status and reason code
 * of the failure, and never shows the server's own text.
 */
import {useEffect, useRef, useState} from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {HeaderIconAction} from '../../core/navigation/icon_action';
import {useKeyboardHeight} from '../../core/navigation/keyboard_height';
import {ApiException} from '../../core/services/api_exception';
import {AppColors, AppFonts, AppIcon, AppFontSize, AppLineHeight, AppRadii, AppShadows, AppWeight, LoginPalette} from '../../core/theme';
import {useMounted} from '../../core/use_mounted';
import {type MobileAuth} from '../../models/mobile_auth_model';
import {GradientFill} from '../../core/theme/brand_painters';
import {
  NivraGreenSurface,
  NivraLoginTitle,
  NivraMark,
  NivraRibbon,
  NivraSystemBars,
} from '../../core/theme/nivra_brand';

/** What the screen needs from the auth service: check a code with the server and keep the session. */
export interface LoginService {
  /**
   * Receives the code already trimmed and never empty, because `signIn` checks that first. A
   * rejection is turned into a sentence by `friendlyLoginError`, which can tell the cause only
   * when the error is an `ApiException`.
   */
  login(code: string): Promise<MobileAuth>;
}

/**
 * The screen keeps no session itself: `service` produces it and `onLoggedIn` hands it to the
 * parent, which decides what is shown next.
 */
export interface LoginScreenProps {
  /**
   * Called at most once at a time from this screen, since `signIn` refuses to start while a
   * request is pending.
   */
  service: LoginService;
  /** Called with the new session once the server has accepted the code. */
  onLoggedIn: (auth: MobileAuth) => void;
}

/**
 * Shown under the field rather than in the error box, because it comes from the local check and no
 * request was sent.
 */
const CODE_REQUIRED = 'Enter your block authentication code.';
/**
 * Takes effect from a window width of 387.5 up: there the margin is 38.75 each side, and 387.5 -
 * 77.5 = 310.
 */
const CARD_MAX_WIDTH = 310;

/**
 * The sentence shown for a failed sign-in. Status and reason code decide it, first match wins;
 * the failure's own message is never shown. Anything that is not an `ApiException` is a fault of
 * the app and gets a sentence of its own.
 */
export function friendlyLoginError(error: unknown): string {
  // This test comes first because `statusCode` and `code` can be read only after `error` is
  // narrowed from `unknown`.
  if (!(error instanceof ApiException)) return 'Unable to sign in. Please try again.';
  const status = error.statusCode;
  const code = error.code;
  // Both statuses share one sentence, and the reason code is not consulted: a 403 with any code
  // ends here.
  if (status === 401 || status === 403)
    return 'Your block code is invalid or inactive. Check the code and try again.';
  // The same sentence as for `REQUEST_TIMEOUT` below, so a timeout reads alike whether it is told
  // by the status or by the reason code. Change the two together.
  if (status === 408) return 'Sign-in took too long. Check your connection and try again.';
  if (status === 429) return 'Too many sign-in attempts. Please try again shortly.';
  // The reason codes are tested before the 5xx range, so a 503 carrying `REQUEST_TIMEOUT` is
  // worded as a timeout and not as an unavailable service.
  if (code === 'REQUEST_TIMEOUT') return 'Sign-in took too long. Check your connection and try again.';
  // These failures can arrive without a status, which is why they are recognised by code.
  if (code === 'NETWORK_UNAVAILABLE' || code === 'NETWORK_ERROR') {
    return 'Unable to connect. Check your internet connection and try again.';
  }
  // The status may be undefined, and it has to be ruled out before the comparison will type-check.
  // A 500 or 503 with none of the codes above ends here.
  if (status !== undefined && status >= 500)
    return 'The service is temporarily unavailable. Please try again.';
  // What is left: other statuses such as 400 or 404, and failures with no status and an unlisted
  // code.
  return 'Unable to sign in. Check your block code and try again.';
}

/** The card's width: the window less a side margin of a tenth of it (16 to 40 each side), at most 310. */
function cardWidth(windowWidth: number): number {
  // A window of 360 gives a margin of 36; one of 120 gives 12, raised to 16; one of 500 gives 50,
  // cut to 40.
  const margin = Math.min(40, Math.max(16, windowWidth * 0.1));
  // For 360 the card is 360 - 72 = 288 wide; for 412 the margin is 40, and the remaining 332 is
  // cut to 310. The outer `Math.max` keeps a window narrower than its margins, such as a width of
  // 0, from giving a negative width.
  return Math.max(0, Math.min(CARD_MAX_WIDTH, windowWidth - 2 * margin));
}

/**
 * Holds the typed code and the request state. The button and the keyboard's go key both run
 * `signIn`, which checks the code locally, calls the service, and ends in `onLoggedIn` or in a
 * message. While `loading` is true, the field, the visibility toggle and the button are all
 * disabled.
 */
export function LoginScreen({service, onLoggedIn}: LoginScreenProps) {
  const {width: windowWidth} = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  // Kept exactly as typed, spaces included; only the copy sent by `signIn` is trimmed.
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscureCode, setObscureCode] = useState(true);
  // The outcome of a request, shown in the box above the button. `codeError` is the separate
  // message for the local check, and it also turns the field's border to the error colour. In
  // both, undefined means that nothing is shown.
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);

  const inputRef = useRef<TextInputInstance>(null);
  const scrollRef = useRef<ScrollViewInstance>(null);
  // A function, not a value, so that it can be asked again after the await, when the screen may
  // already be gone.
  const isMounted = useMounted();
  // The state value trails a render behind; a second tap in the same frame must not send twice.
  const signingIn = useRef(false);

  // The page is not resized for the keyboard; once it is up, bring the field and button into view.
  useEffect(() => {
    // The test skips the closing keyboard, where the height returns to 0 and no scroll is wanted.
    // The effect runs after the render that gave the spacer below the scroll view its new height.
    if (keyboardHeight > 0) scrollRef.current?.scrollToEnd({animated: true});
  }, [keyboardHeight]);

  // Either message describes the code as it was last submitted, so the first edit removes both.
  const onChangeCode = (text: string) => {
    setCode(text);
    if (codeError !== undefined) setCodeError(undefined);
    if (errorMessage !== undefined) setErrorMessage(undefined);
  };

  // Handles a failed request itself by turning it into a message, so the callers can drop the
  // promise with `void`.
  const signIn = async () => {
    // Reads the ref rather than `loading`: two calls made before the next render would both still
    // see `loading` as false.
    if (signingIn.current) return;
    // Surrounding spaces are dropped, so ' AB12 ' is sent as 'AB12'. Letter case is left as typed.
    const trimmed = code.trim();
    // A code of spaces alone counts as empty. This path returns before the lock is taken, so there
    // is nothing to release.
    if (trimmed === '') {
      setCodeError(CODE_REQUIRED);
      // Removes the message of an earlier failed request, so that the two messages don't stand
      // side by side.
      setErrorMessage(undefined);
      inputRef.current?.focus();
      return;
    }
    // Reached only with a code to send; the empty case above keeps the field focused for typing
    // instead.
    Keyboard.dismiss();
    // Must be set before the await. From here on, only the `finally` block releases it.
    signingIn.current = true;
    setLoading(true);
    setErrorMessage(undefined);
    setCodeError(undefined);
    // Hides a revealed code again for the duration of the request. It stays hidden after a failure
    // until the user presses the toggle.
    setObscureCode(true);
    try {
      // A rejected promise is rethrown here by the await, so it lands in the catch below.
      const auth = await service.login(trimmed);
      // If the screen was unmounted while the request ran, the session is not reported to the
      // parent.
      if (isMounted()) onLoggedIn(auth);
    } catch (error) {
      if (isMounted()) setErrorMessage(friendlyLoginError(error));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated. The ref is
      // reset without a mounted check because writing it triggers no render, unlike `setLoading`.
      signingIn.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  // Names what a press will do, not the present state: a hidden code gives 'Show block code'.
  const toggleLabel = obscureCode ? 'Show block code' : 'Hide block code';
  // Room below the scroll view: the bottom inset, or the keyboard where it reaches higher.
  const bottomSpace = insets.bottom + Math.max(0, keyboardHeight - insets.bottom);

  // Later entries in the field's style array win, so a focused field with an error keeps the
  // thicker focus border but takes the error colour. `keyboardShouldPersistTaps` lets the button
  // react to the first tap while the keyboard is up, and `submitBehavior` leaves the field focused
  // on the go key, so `signIn` decides whether the keyboard closes.
  return (
    <View style={styles.page}>
      <NivraSystemBars />
      <NivraGreenSurface splash={false}>
        <View
          style={[
            styles.safeArea,
            {paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right},
          ]}
        >
          <ScrollView
            ref={scrollRef}
            testID="login.scroll"
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="none"
          >
            <View testID="login.card" style={[styles.card, {width: cardWidth(windowWidth)}]}>
              <View style={styles.cardClip}>
                <GradientFill stops={LoginPalette.card} diagonal />
                <View style={styles.cardBody}>
                  <NivraMark width={216} />
                  <View style={styles.gapTitle} />
                  <NivraLoginTitle fontSize={AppFontSize.headline} />
                  <View style={styles.gapRibbon} />
                  <NivraRibbon />
                  <View style={styles.gapLabel} />
                  <Text style={styles.label}>Block Code</Text>
                  <View style={styles.gapField} />
                  <View
                    style={[
                      styles.field,
                      focused && styles.fieldFocused,
                      codeError !== undefined && styles.fieldInvalid,
                      loading && styles.fieldDisabled,
                    ]}
                  >
                    <View aria-hidden importantForAccessibility="no-hide-descendants">
                      <AppIcon name="lock-outline" size={20} color={AppColors.fieldIcon} />
                    </View>
                    <TextInput
                      ref={inputRef}
                      testID="login.code.input"
                      style={styles.input}
                      value={code}
                      onChangeText={onChangeCode}
                      onFocus={() => setFocused(true)}
                      onBlur={() => setFocused(false)}
                      placeholder="Enter block code"
                      placeholderTextColor={AppColors.fieldPlaceholder}
                      accessibilityLabel="Block Code"
                      accessibilityState={{disabled: loading}}
                      aria-disabled={loading}
                      editable={!loading}
                      secureTextEntry={obscureCode}
                      // The keyboard offers capitals; the code is a shared secret, so nothing
                      // corrects, suggests, learns or autofills it.
                      autoCapitalize="characters"
                      autoCorrect={false}
                      autoComplete="off"
                      importantForAutofill="no"
                      spellCheck={false}
                      textContentType="none"
                      keyboardType={
                        !obscureCode && Platform.OS === 'android' ? 'visible-password' : 'default'
                      }
                      returnKeyType="go"
                      submitBehavior="submit"
                      onSubmitEditing={() => void signIn()}
                    />
                    <HeaderIconAction
                      icon={obscureCode ? 'eye-outline' : 'eye-off-outline'}
                      size={20}
                      iconColor={AppColors.fieldIcon}
                      style={styles.toggle}
                      label={toggleLabel}
                      disabled={loading}
                      onPress={() => setObscureCode((value) => !value)}
                      testID="login.code.visibility"
                    />
                  </View>
                  <View aria-live="polite" accessibilityLiveRegion="polite">
                    {codeError === undefined ? null : (
                      <Text style={styles.codeError} numberOfLines={3} testID="login.code.error">
                        {codeError}
                      </Text>
                    )}
                  </View>
                  {/* Mounted before the message appears, so that screen readers announce it. */}
                  <View aria-live="assertive" accessibilityLiveRegion="assertive">
                    {errorMessage === undefined ? null : (
                      <View style={styles.errorBox} role="alert" accessible testID="login.error">
                        <View aria-hidden importantForAccessibility="no-hide-descendants">
                          <AppIcon
                            name="alert-circle-outline"
                            size={18}
                            color={AppColors.errorText}
                          />
                        </View>
                        <Text style={styles.errorText}>{errorMessage}</Text>
                      </View>
                    )}
                  </View>
                  <View style={styles.gapButton} />
                  <SignInButton loading={loading} onPress={() => void signIn()} />
                </View>
              </View>
            </View>
          </ScrollView>
          <View style={{height: bottomSpace}} />
        </View>
      </NivraGreenSurface>
    </View>
  );
}

/**
 * Draws its busy state purely from `loading`: the spinner replaces the arrow, the colours change
 * and presses are disabled.
 */
function SignInButton({loading, onPress}: {loading: boolean; onPress: () => void}) {
  // Serves as both the visible text and the accessibility label, so the two can't drift apart.
  const label = loading ? 'Signing in…' : 'Sign In';
  // Two layers share the pill shape: the outer one carries the shadow and the press opacity, while
  // the inner one clips the gradient to the rounded corners. The plain background colour lies
  // beneath the gradient.
  return (
    <Pressable
      testID="login.submit"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{disabled: loading, busy: loading}}
      aria-disabled={loading}
      disabled={loading}
      onPress={onPress}
      android_ripple={{color: AppColors.rippleOnGreen, foreground: true}}
      style={({pressed}) => [styles.button, pressed && styles.buttonPressed]}
    >
      <View
        style={[
          styles.buttonClip,
          {backgroundColor: loading ? AppColors.signInBusyBase : AppColors.signInBase},
        ]}
      >
        <GradientFill stops={loading ? LoginPalette.buttonBusy : LoginPalette.button} diagonal={false} />
        <View style={styles.buttonRow}>
          {loading ? <ActivityIndicator size="small" color={AppColors.white} /> : null}
          <Text style={styles.buttonText}>{label}</Text>
          {loading ? null : (
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <AppIcon name="arrow-right" size={20} color={AppColors.white} />
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The card is split like the button, with the shadow on `card` and the clipping on `cardClip`. At
 * full width its content has 310 - 2 * 2 - 2 * 20 = 266 to fill. In `field` and `fieldFocused`,
 * border plus padding must add up to the same sum: 1 + 14 = 2 + 13 on the left and 1 + 2 = 2 + 1
 * on the right. Change one side of a pair and the text moves on focus.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.sage},
  safeArea: {flex: 1},
  scroll: {flex: 1},
  // Growing to the viewport less the padding keeps the card centred whenever it fits.
  scrollContent: {flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 24},
  card: {
    borderRadius: AppRadii.loginCard,
    boxShadow: AppShadows.loginCard,
  },
  cardClip: {
    borderRadius: AppRadii.loginCard,
    borderWidth: 2,
    borderColor: AppColors.loginCardBorder,
    backgroundColor: AppColors.loginCardBase,
    overflow: 'hidden',
  },
  cardBody: {paddingHorizontal: 20, paddingTop: 22, paddingBottom: 24},
  gapTitle: {height: 10},
  gapRibbon: {height: 4},
  gapLabel: {height: 20},
  gapField: {height: 8},
  gapButton: {height: 18},
  label: {fontFamily: AppFonts.family, fontSize: AppFontSize.lead, fontWeight: AppWeight.bold, color: AppColors.brandDarkGreen},
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingLeft: 14,
    paddingRight: 2,
    borderRadius: AppRadii.field,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    backgroundColor: AppColors.white,
  },
  // The border shows focus (the input's own outline is off); the padding gives back the extra
  // width, so nothing shifts when the focus moves.
  fieldFocused: {borderColor: AppColors.fieldFocusBorder, borderWidth: 2, paddingLeft: 13, paddingRight: 1},
  fieldInvalid: {borderColor: AppColors.errorText},
  fieldDisabled: {opacity: 0.6},
  input: {
    flex: 1,
    minWidth: 0,
    marginLeft: 10,
    paddingVertical: 13,
    paddingHorizontal: 0,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.lead,
    color: AppColors.fieldText,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  toggle: {margin: 0},
  codeError: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.captionTight,
    color: AppColors.errorText,
    marginTop: 6,
    marginLeft: 14,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginTop: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: AppRadii.errorBox,
    borderWidth: 1,
    borderColor: AppColors.errorBorder,
    backgroundColor: AppColors.errorBackground,
  },
  errorText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    lineHeight: AppLineHeight.small,
    color: AppColors.errorText,
  },
  button: {height: 50, borderRadius: AppRadii.pill, boxShadow: AppShadows.signInButton},
  buttonPressed: {opacity: 0.88},
  buttonClip: {flex: 1, borderRadius: AppRadii.pill, overflow: 'hidden'},
  buttonRow: {flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8},
  buttonText: {fontFamily: AppFonts.family, fontSize: AppFontSize.lead, fontWeight: AppWeight.bold, color: AppColors.white},
});
