package app.sotrel.lab;

import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.ViewGroup;
import android.view.Window;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * The app draws edge to edge on every Android version (Android 15 does so for any app targeting it): the page lies
 * under the status and navigation bars and keeps its controls clear of them through the safe-area insets. WebViews
 * before Chromium 140 report those insets as 0 for the system bars, so the insets are also handed to the page as
 * the CSS variables --native-inset-*, which the page's styles prefer to env(safe-area-inset-*). The on-screen
 * keyboard shrinks the WebView from below, as the page expects (interactive-widget=resizes-content).
 */
public class MainActivity extends BridgeActivity {

    private String insetsScript = null;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Window window = getWindow();
        WindowCompat.setDecorFitsSystemWindows(window, false);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            // Android 15 ignores bar colours and draws them transparent by itself.
            window.setStatusBarColor(Color.TRANSPARENT);
            window.setNavigationBarColor(Color.TRANSPARENT);
        }
        // The page is white under the navigation bar: its buttons dark. The status bar's icons follow the screen
        // shown (the StatusBar plugin, from the page): light on the indigo title bars, dark on white.
        WindowInsetsControllerCompat appearance = WindowCompat.getInsetsController(window, window.getDecorView());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            appearance.setAppearanceLightNavigationBars(true);
        } else {
            // Before Android 8 the navigation bar's buttons are always light: keep a dark bar under them.
            window.setNavigationBarColor(0x99000000);
        }

        WebView webView = getBridge().getWebView();
        // Replaces the WebView's own handling, so the keyboard is not taken off twice; the page gets every inset
        // from the variables below.
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            boolean typing = windowInsets.isVisible(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            int bottom = typing ? keyboard.bottom : 0;
            if (margins.bottomMargin != bottom) {
                margins.bottomMargin = bottom;
                view.setLayoutParams(margins);
            }
            // With the keyboard up, nothing of the page lies under the navigation bar any more.
            handInsets(webView, bars.top, bars.right, typing ? 0 : bars.bottom, bars.left);
            return windowInsets;
        });
        getBridge()
            .addWebViewListener(
                new WebViewListener() {
                    @Override
                    public void onPageLoaded(WebView loaded) {
                        if (insetsScript != null) loaded.evaluateJavascript(insetsScript, null);
                    }
                }
            );
        ViewCompat.requestApplyInsets(webView);
    }

    private void handInsets(WebView webView, int top, int right, int bottom, int left) {
        float density = getResources().getDisplayMetrics().density;
        insetsScript = String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--native-inset-top','%.2fpx');s.setProperty('--native-inset-right','%.2fpx');" +
            "s.setProperty('--native-inset-bottom','%.2fpx');s.setProperty('--native-inset-left','%.2fpx')})" +
            "(document.documentElement.style)",
            top / density,
            right / density,
            bottom / density,
            left / density
        );
        String script = insetsScript;
        webView.post(() -> webView.evaluateJavascript(script, null));
    }
}
