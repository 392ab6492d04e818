package studio.zelvo.ovalind;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The checks a downloaded release package must pass before the system installer sees it, in plain
 * Java so that they run in unit tests without a device: the file lies in the app's download
 * folder, its SHA-256 digest is the one the signed update manifest names, and the package has the
 * installed app's application id and exactly its signing certificates. What a package declares is
 * read by the system's package manager (see {@link Reader}); only the comparisons are made here.
 */
public final class UpdatePackageCheck {

    private static final Pattern SHA256_HEX = Pattern.compile("[0-9a-f]{64}");

    private UpdatePackageCheck() {}

    /** A package that must not be installed; the message says why. */
    public static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        public Refused(String message) {
            super(message);
        }
    }

    /**
     * What the package manager read of a package: its application id and the DER encodings of its
     * signing certificates, from either of its two reads. {@code signingInfo} is the newer one
     * (Android 9 and later: {@code SigningInfo.getApkContentsSigners()}, the current signers);
     * {@code signatures} the older one ({@code PackageInfo.signatures}). Each is null when the
     * package manager did not fill it: some Android versions (13 among them) leave
     * {@code signingInfo} null for a package file, and before Android 9 there is none.
     */
    public static final class Identity {
        final String applicationId;
        final List<byte[]> signingInfo;
        final List<byte[]> signatures;

        public Identity(String applicationId, List<byte[]> signingInfo, List<byte[]> signatures) {
            this.applicationId = applicationId;
            this.signingInfo = copy(signingInfo);
            this.signatures = copy(signatures);
        }

        /** An identity read through {@code signingInfo} alone. */
        public Identity(String applicationId, List<byte[]> signingInfo) {
            this(applicationId, signingInfo, null);
        }

        private static List<byte[]> copy(List<byte[]> certificates) {
            if (certificates == null) return null;
            List<byte[]> copies = new ArrayList<>();
            for (byte[] certificate : certificates) copies.add(certificate.clone());
            return Collections.unmodifiableList(copies);
        }
    }

    /** Reads a package file's identity; null when the file is no installable package. */
    public interface Reader {
        Identity read(File file) throws IOException;
    }

    /**
     * Refuses the file unless every check passes. The package is read only after its digest has
     * matched, so that nothing but the release's own bytes reaches the package parser.
     */
    public static void check(File file, File downloadFolder, String manifestSha256, Identity installed, Reader reader)
        throws Refused, IOException {
        checkLocation(file, downloadFolder);
        checkDigest(file, manifestSha256);
        Identity candidate = reader.read(file);
        if (candidate == null) throw new Refused("not an installable package");
        checkIdentity(candidate, installed);
    }

    static void checkLocation(File file, File downloadFolder) throws Refused, IOException {
        if (downloadFolder == null) throw new Refused("there is no download folder");
        String folder = downloadFolder.getCanonicalPath() + File.separator;
        if (!file.getCanonicalPath().startsWith(folder)) {
            throw new Refused("the package is not in the app's download folder");
        }
        if (!file.isFile()) throw new Refused("the package file is missing");
    }

    static void checkDigest(File file, String manifestSha256) throws Refused, IOException {
        if (manifestSha256 == null || !SHA256_HEX.matcher(manifestSha256).matches()) {
            throw new Refused("the release names no SHA-256 digest");
        }
        String actual = sha256Hex(file);
        boolean same = MessageDigest.isEqual(
            actual.getBytes(StandardCharsets.US_ASCII),
            manifestSha256.getBytes(StandardCharsets.US_ASCII)
        );
        if (!same) throw new Refused("the package's digest " + actual + " is not the release's " + manifestSha256);
    }

    static void checkIdentity(Identity candidate, Identity installed) throws Refused {
        if (installed.applicationId == null || !installed.applicationId.equals(candidate.applicationId)) {
            throw new Refused("the package is " + candidate.applicationId + ", not " + installed.applicationId);
        }
        // Like is compared with like: the package's signingInfo with the installation's, and where
        // the package manager gave the package none, the older read of both. (The older read of a
        // package whose key was rotated names its first certificate, the newer one its current.)
        List<byte[]> offered = candidate.signingInfo != null ? candidate.signingInfo : candidate.signatures;
        List<byte[]> own = candidate.signingInfo != null ? installed.signingInfo : installed.signatures;
        Set<String> expected = own == null ? Collections.emptySet() : digests(own);
        // An installation without certificates cannot vouch for anything.
        if (expected.isEmpty() || offered == null || !expected.equals(digests(offered))) {
            throw new Refused("the package is not signed with this app's certificate");
        }
    }

    private static Set<String> digests(List<byte[]> certificates) {
        Set<String> digests = new HashSet<>();
        for (byte[] certificate : certificates) digests.add(hex(sha256().digest(certificate)));
        return digests;
    }

    static String sha256Hex(File file) throws IOException {
        MessageDigest sha256 = sha256();
        byte[] buffer = new byte[64 * 1024];
        // java.io rather than java.nio.file, which Android has only from API 26 (the app runs from 24).
        try (InputStream in = new FileInputStream(file)) {
            for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) sha256.update(buffer, 0, read);
        }
        return hex(sha256.digest());
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException impossible) {
            throw new IllegalStateException(impossible);
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) text.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        return text.toString();
    }
}
