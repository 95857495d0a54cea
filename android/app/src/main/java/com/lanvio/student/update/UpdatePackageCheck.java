package com.lanvio.student.update;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * Whether a downloaded package may replace the installed app: the same package name, signed with
 * exactly the same certificates, and a higher version code. Plain values only, no Android types,
 * so that it runs on the JVM.
 */
public final class UpdatePackageCheck {

    /** What the package manager tells of a package: its name, version code and signing certificates. */
    public static final class Described {
        final String packageName;
        final long versionCode;
        final byte[][] certificates;

        public Described(String packageName, long versionCode, byte[][] certificates) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.certificates = certificates;
        }
    }

    private UpdatePackageCheck() {}

    /**
     * Why `candidate` must not be installed over `installed`, or null when it may. A candidate
     * that could not be read (null) or carries no certificate is refused.
     */
    public static String refusal(Described installed, Described candidate) {
        if (candidate == null) return "not a readable package archive";
        if (candidate.packageName == null || !candidate.packageName.equals(installed.packageName)) {
            return "another app's package: " + candidate.packageName;
        }
        // An unsigned candidate has none of the installed app's certificates, so it is refused here too.
        if (!fingerprints(candidate.certificates).equals(fingerprints(installed.certificates))) {
            return "not signed with this app's certificate";
        }
        if (candidate.versionCode <= installed.versionCode) {
            return "not newer: version code " + candidate.versionCode + ", installed " + installed.versionCode;
        }
        return null;
    }

    // Certificates compared as a set: the order the package manager lists them in does not matter.
    private static Set<String> fingerprints(byte[][] certificates) {
        Set<String> set = new HashSet<>();
        if (certificates == null) return set;
        for (byte[] certificate : certificates) {
            if (certificate != null && certificate.length > 0) set.add(Arrays.toString(certificate));
        }
        return set;
    }
}
