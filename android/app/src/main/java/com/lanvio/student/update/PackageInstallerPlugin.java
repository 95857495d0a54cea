package com.lanvio.student.update;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Hands a downloaded update package to the system installer. Only files in the cache folder
 * "packages" are handed over, through the app's FileProvider, which shares nothing else, and only
 * a newer build of this app signed with its certificate (the installer would take another app).
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        String path = call.getString("path");
        File file = path == null ? null : new File(Uri.parse(path).getPath());
        try {
            File folder = new File(context.getCacheDir(), "packages").getCanonicalFile();
            if (file == null || !file.isFile() || !folder.equals(file.getCanonicalFile().getParentFile())) {
                call.reject("not a downloaded package: " + path);
                return;
            }
        } catch (IOException e) {
            call.reject("not a downloaded package: " + path, e);
            return;
        }
        String refusal;
        try {
            refusal = UpdatePackageCheck.refusal(describe(installedPackage(context)), describe(archivePackage(context, file)));
        } catch (PackageManager.NameNotFoundException e) {
            refusal = "this app's own package cannot be read";
        }
        if (refusal != null) {
            call.reject("package refused: " + refusal);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The student allows installs from this app once, in the system settings, then tries again.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(settings);
            call.reject("installing packages from this app is not allowed yet");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_MIME_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no installer on this device", e);
        }
    }

    // Signing certificates as the package manager reads them: since Android 9 with their
    // rotation history, before it the older signatures.
    @SuppressWarnings("deprecation")
    private static final int SIGNING_FLAGS = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
        ? PackageManager.GET_SIGNING_CERTIFICATES
        : PackageManager.GET_SIGNATURES;

    private static PackageInfo installedPackage(Context context) throws PackageManager.NameNotFoundException {
        return context.getPackageManager().getPackageInfo(context.getPackageName(), SIGNING_FLAGS);
    }

    private static PackageInfo archivePackage(Context context, File file) {
        return context.getPackageManager().getPackageArchiveInfo(file.getPath(), SIGNING_FLAGS);
    }

    @SuppressWarnings("deprecation")
    private static UpdatePackageCheck.Described describe(PackageInfo info) {
        if (info == null) return null;
        Signature[] signatures;
        long versionCode;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            signatures = info.signingInfo == null ? null : info.signingInfo.getApkContentsSigners();
            versionCode = info.getLongVersionCode();
        } else {
            signatures = info.signatures;
            versionCode = info.versionCode;
        }
        byte[][] certificates = null;
        if (signatures != null) {
            certificates = new byte[signatures.length][];
            for (int i = 0; i < signatures.length; i++) certificates[i] = signatures[i].toByteArray();
        }
        return new UpdatePackageCheck.Described(info.packageName, versionCode, certificates);
    }
}
