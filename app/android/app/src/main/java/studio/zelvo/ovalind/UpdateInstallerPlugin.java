package studio.zelvo.ovalind;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.Set;

/**
 * Installs a downloaded release package of this app. Before the system installer sees the file,
 * it must be an installable package with this app's application id, signed with exactly the
 * certificates the running installation is signed with; a file that fails is deleted.
 */
@CapacitorPlugin(name = "UpdateInstaller")
public class UpdateInstallerPlugin extends Plugin {

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("no package path");
            return;
        }
        File file = toFile(path);
        Context context = getContext();
        try {
            File allowed = context.getExternalFilesDir(null);
            if (allowed == null || !file.getCanonicalPath().startsWith(allowed.getCanonicalPath() + File.separator)) {
                throw new SecurityException("the package is not in the app's download folder");
            }
            checkPackage(context, file);
        } catch (Exception error) {
            //noinspection ResultOfMethodCallIgnored
            file.delete();
            call.reject("the package was refused: " + error.getMessage());
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getActivity().startActivity(intent);
        call.resolve();
    }

    private static File toFile(String path) {
        Uri uri = Uri.parse(path);
        return new File(uri.getScheme() == null ? path : uri.getPath());
    }

    private static void checkPackage(Context context, File file) throws IOException, PackageManager.NameNotFoundException {
        PackageManager manager = context.getPackageManager();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
        PackageInfo candidate = manager.getPackageArchiveInfo(file.getPath(), flags);
        if (candidate == null) throw new IOException("not an installable package");
        if (!context.getPackageName().equals(candidate.packageName)) {
            throw new SecurityException("the package is " + candidate.packageName + ", not " + context.getPackageName());
        }
        PackageInfo running = manager.getPackageInfo(context.getPackageName(), flags);
        Set<String> expected = certificates(running);
        Set<String> offered = certificates(candidate);
        if (expected.isEmpty() || !expected.equals(offered)) {
            throw new SecurityException("the package is not signed with this app's certificate");
        }
    }

    /** SHA-256 digests of the package's current signing certificates. */
    @SuppressWarnings("deprecation")
    private static Set<String> certificates(PackageInfo info) {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            if (info.signingInfo == null) return new HashSet<>();
            // The certificates that sign the contents now (past ones of a rotated key excluded).
            signatures = info.signingInfo.getApkContentsSigners();
        } else {
            signatures = info.signatures;
        }
        Set<String> digests = new HashSet<>();
        if (signatures == null) return digests;
        try {
            MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
            for (Signature signature : signatures) {
                StringBuilder hex = new StringBuilder();
                for (byte b : sha256.digest(signature.toByteArray())) hex.append(String.format("%02x", b));
                digests.add(hex.toString());
            }
        } catch (NoSuchAlgorithmException impossible) {
            throw new IllegalStateException(impossible);
        }
        return digests;
    }
}
