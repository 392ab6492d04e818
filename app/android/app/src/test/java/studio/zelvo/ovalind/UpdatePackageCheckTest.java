package studio.zelvo.ovalind;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.security.cert.CertificateFactory;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.BeforeClass;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import studio.zelvo.ovalind.UpdatePackageCheck.Identity;
import studio.zelvo.ovalind.UpdatePackageCheck.Refused;

/**
 * The package manager is not here, so each case says what it would read from the package (the
 * reader); the certificates are real X.509 certificates made with the JDK's keytool.
 */
public class UpdatePackageCheckTest {

    private static final String APP_ID = "studio.zelvo.ovalind";
    private static byte[] releaseCertificate;
    private static byte[] otherCertificate;

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    @BeforeClass
    public static void makeCertificates() throws Exception {
        File dir = Files.createTempDirectory("ovalind-certificates").toFile();
        releaseCertificate = certificate(dir, "release");
        otherCertificate = certificate(dir, "other");
    }

    private static byte[] certificate(File dir, String name) throws Exception {
        String keytool = System.getProperty("java.home") + File.separator + "bin" + File.separator + "keytool";
        File store = new File(dir, name + ".p12");
        File der = new File(dir, name + ".der");
        keytool(keytool, "-genkeypair", "-keystore", store.getPath(), "-storepass", "password", "-alias", name,
            "-keyalg", "EC", "-groupname", "secp256r1", "-validity", "3650", "-dname", "CN=" + name);
        keytool(keytool, "-exportcert", "-keystore", store.getPath(), "-storepass", "password", "-alias", name,
            "-file", der.getPath());
        byte[] bytes = Files.readAllBytes(der.toPath());
        // Proves the bytes are a certificate, as the package manager hands them over.
        CertificateFactory.getInstance("X.509").generateCertificate(new ByteArrayInputStream(bytes));
        return bytes;
    }

    private static void keytool(String... command) throws Exception {
        Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
        byte[] output = process.getInputStream().readAllBytes();
        if (!process.waitFor(60, TimeUnit.SECONDS) || process.exitValue() != 0) {
            throw new IOException("keytool failed: " + new String(output));
        }
    }

    /** One case: what the download holds, what the manifest says, what the package manager reads. */
    private final class Case {
        File folder;
        File file;
        String manifestSha256;
        Identity candidate = new Identity(APP_ID, List.of(releaseCertificate));
        Identity installed = new Identity(APP_ID, List.of(releaseCertificate));
        int reads = 0;

        Case() throws IOException {
            folder = temp.newFolder();
            file = new File(folder, "ovalind-1.0.1.apk");
            byte[] bytes = new byte[200_000];
            for (int i = 0; i < bytes.length; i += 1) bytes[i] = (byte) (i * 31 + 7);
            Files.write(file.toPath(), bytes);
            manifestSha256 = UpdatePackageCheck.sha256Hex(file);
        }

        /** The refusal's message, or null when the package passed. */
        String run() throws IOException {
            try {
                UpdatePackageCheck.check(file, folder, manifestSha256, installed, (read) -> {
                    reads += 1;
                    assertEquals(file, read);
                    return candidate;
                });
                return null;
            } catch (Refused refused) {
                return refused.getMessage();
            }
        }
    }

    @Test
    public void theReleaseOfThisAppPasses() throws IOException {
        Case release = new Case();
        assertEquals(null, release.run());
        assertEquals(1, release.reads);
    }

    @Test
    public void everyOtherPackageIsRefused() throws IOException {
        List<Object[]> refusals = Arrays.asList(
            refusal("a tampered package", "is not the release's", false, (c) -> {
                byte[] bytes = Files.readAllBytes(c.file.toPath());
                bytes[bytes.length / 2] ^= 1;
                Files.write(c.file.toPath(), bytes);
            }),
            refusal("a package cut short", "is not the release's", false, (c) ->
                Files.write(c.file.toPath(), Arrays.copyOf(Files.readAllBytes(c.file.toPath()), 100_000))),
            refusal("another application id", "is studio.zelvo.other, not " + APP_ID, true, (c) ->
                c.candidate = new Identity("studio.zelvo.other", List.of(releaseCertificate))),
            refusal("another certificate", "not signed with this app's certificate", true, (c) ->
                c.candidate = new Identity(APP_ID, List.of(otherCertificate))),
            refusal("another certificate besides the app's", "not signed with this app's certificate", true, (c) ->
                c.candidate = new Identity(APP_ID, List.of(releaseCertificate, otherCertificate))),
            refusal("an unsigned package", "not signed with this app's certificate", true, (c) ->
                c.candidate = new Identity(APP_ID, Collections.emptyList())),
            refusal("an installation without certificates", "not signed with this app's certificate", true, (c) -> {
                c.installed = new Identity(APP_ID, Collections.emptyList());
                c.candidate = new Identity(APP_ID, Collections.emptyList());
            }),
            refusal("a file that is no package", "not an installable package", true, (c) -> c.candidate = null),
            refusal("a file outside the download folder", "not in the app's download folder", false, (c) -> {
                File outside = new File(c.folder.getParentFile(), "outside.apk");
                Files.copy(c.file.toPath(), outside.toPath());
                c.file = new File(c.folder, ".." + File.separator + "outside.apk");
            }),
            refusal("a missing file", "missing", false, (c) -> Files.delete(c.file.toPath())),
            refusal("a manifest digest in capitals", "names no SHA-256 digest", false, (c) ->
                c.manifestSha256 = c.manifestSha256.toUpperCase()),
            refusal("a manifest digest cut short", "names no SHA-256 digest", false, (c) ->
                c.manifestSha256 = c.manifestSha256.substring(1)),
            refusal("no manifest digest", "names no SHA-256 digest", false, (c) -> c.manifestSha256 = null),
            refusal("no download folder", "no download folder", false, (c) -> c.folder = null)
        );
        for (Object[] row : refusals) {
            String name = (String) row[0];
            Case c = new Case();
            ((Change) row[3]).apply(c);
            String message = c.run();
            if (message == null) fail(name + " passed");
            assertTrue(name + ": " + message, message.contains((String) row[1]));
            // Only a package whose bytes are the release's reaches the package parser.
            assertEquals(name + ": package reads", (boolean) row[2] ? 1 : 0, c.reads);
        }
    }

    @Test
    public void certificatesCompareAsSetsOfTheSameBytes() throws Exception {
        Identity installed = new Identity(APP_ID, List.of(releaseCertificate, otherCertificate));
        UpdatePackageCheck.checkIdentity(new Identity(APP_ID, List.of(otherCertificate, releaseCertificate)), installed);
        byte[] altered = releaseCertificate.clone();
        altered[altered.length - 1] ^= 1;
        try {
            UpdatePackageCheck.checkIdentity(new Identity(APP_ID, List.of(altered)), new Identity(APP_ID, List.of(releaseCertificate)));
            fail("a certificate one bit off passed");
        } catch (Refused expected) {
            assertFalse(expected.getMessage().isEmpty());
        }
    }

    @Test
    public void theOlderReadStandsInWhereThePackageManagerGaveNoSigningInfo() throws IOException {
        List<byte[]> release = List.of(releaseCertificate);
        List<byte[]> other = List.of(otherCertificate);
        List<byte[]> none = Collections.emptyList();
        // Android 9 and later read the installation's both ways; before 9 there is no signingInfo.
        Identity installed = new Identity(APP_ID, release, release);
        Identity installedBefore9 = new Identity(APP_ID, null, release);
        List<Object[]> cases = Arrays.asList(
            reading("signingInfo null, the older read the app's (Android 13's package files)", installed,
                new Identity(APP_ID, null, release), null),
            reading("signingInfo null, the older read another key's", installed,
                new Identity(APP_ID, null, other), "not signed with this app's certificate"),
            reading("signingInfo null, the older read the app's and another's", installed,
                new Identity(APP_ID, null, List.of(releaseCertificate, otherCertificate)),
                "not signed with this app's certificate"),
            reading("signingInfo null, the older read empty", installed,
                new Identity(APP_ID, null, none), "not signed with this app's certificate"),
            reading("neither read filled", installed,
                new Identity(APP_ID, null, null), "not signed with this app's certificate"),
            // signingInfo, when there is one, decides: an older read cannot make up for it.
            reading("signingInfo another key's, the older read the app's", installed,
                new Identity(APP_ID, other, release), "not signed with this app's certificate"),
            reading("signingInfo empty, the older read the app's", installed,
                new Identity(APP_ID, none, release), "not signed with this app's certificate"),
            reading("signingInfo the app's, the older read another's", installed,
                new Identity(APP_ID, release, other), null),
            reading("before Android 9: the older reads compared", installedBefore9,
                new Identity(APP_ID, null, release), null),
            reading("before Android 9: another key", installedBefore9,
                new Identity(APP_ID, null, other), "not signed with this app's certificate"),
            reading("an installation read without signingInfo, a package with it", installedBefore9,
                new Identity(APP_ID, release, release), "not signed with this app's certificate")
        );
        for (Object[] row : cases) {
            String name = (String) row[0];
            Case c = new Case();
            c.installed = (Identity) row[1];
            c.candidate = (Identity) row[2];
            String message = c.run();
            String expected = (String) row[3];
            if (expected == null) assertEquals(name, null, message);
            else {
                if (message == null) fail(name + " passed");
                assertTrue(name + ": " + message, message.contains(expected));
            }
        }
    }

    private static Object[] reading(String name, Identity installed, Identity candidate, String refusal) {
        return new Object[] { name, installed, candidate, refusal };
    }

    private interface Change {
        void apply(Case c) throws IOException;
    }

    private static Object[] refusal(String name, String message, boolean read, Change change) {
        return new Object[] { name, message, read, change };
    }
}
