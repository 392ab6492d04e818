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
import java.util.ArrayList;
import java.util.List;
import studio.zelvo.ovalind.UpdatePackageCheck.Identity;

/**
 * Installs a downloaded release package of this app. The checks are {@link UpdatePackageCheck}'s;
 * this class only hands it what Android's package manager reads from the file and from the running
 * installation, deletes a file that fails, and opens the system installer for one that passes.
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
        PackageManager manager = context.getPackageManager();
        try {
            Identity installed = identity(manager.getPackageInfo(context.getPackageName(), signingFlags()));
            UpdatePackageCheck.check(
                file,
                context.getExternalFilesDir(null),
                call.getString("sha256"),
                installed,
                (candidate) -> identity(manager.getPackageArchiveInfo(candidate.getPath(), signingFlags()))
            );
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

    /**
     * Both reads of the certificates: the older one stands in where the package manager leaves
     * signingInfo null for a package file (see {@link Identity}).
     */
    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
            : PackageManager.GET_SIGNATURES;
    }

    /** The package's id and its certificates as each read gave them; the choice is the check's. */
    @SuppressWarnings("deprecation")
    private static Identity identity(PackageInfo info) {
        if (info == null) return null;
        List<byte[]> signingInfo = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            // The certificates that sign its contents now (a rotated key's past ones excluded).
            signingInfo = der(info.signingInfo.getApkContentsSigners());
        }
        return new Identity(info.packageName, signingInfo, der(info.signatures));
    }

    private static List<byte[]> der(Signature[] signatures) {
        if (signatures == null) return null;
        List<byte[]> certificates = new ArrayList<>();
        for (Signature signature : signatures) certificates.add(signature.toByteArray());
        return certificates;
    }
}
